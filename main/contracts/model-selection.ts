// A model chosen for a summary or translation: a provider and one of its models.
export interface ModelSelection {
  providerId: string;
  model: string;
}
