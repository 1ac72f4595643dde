// How a feed address was found on a page the user typed.
export type FeedDiscoverySource = 'known-platform' | 'direct-feed' | 'html-alternate';
