// What an OPML preview plans and an import reports, handed from the maintenance worker to the page.

export interface OpmlImportOptions {
  rootGroupId?: string | null;
}

export interface OpmlPlannedGroup {
  key: string;
  name: string;
  parentKey: string | null;
  existingId: string | null;
}

export interface OpmlPlannedFeed {
  title: string | null;
  url: string;
  siteUrl: string | null;
  groupKey: string | null;
}

export interface OpmlImportSummary {
  newGroupCount: number;
  reusedGroupCount: number;
  newFeedCount: number;
  existingFeedCount: number;
  duplicateFeedCount: number;
  invalidFeedCount: number;
}

export interface OpmlPlan {
  plannedGroups: OpmlPlannedGroup[];
  plannedFeeds: OpmlPlannedFeed[];
  summary: OpmlImportSummary;
}

export interface OpmlImportResult extends OpmlImportSummary {
  groupCount: number;
  feedCount: number;
  feedIds: string[];
}
