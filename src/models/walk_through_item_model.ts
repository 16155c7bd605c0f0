// One page of the onboarding: its picture, title and text.
export interface WalkThroughItemModel {
  /** The picture's address (a bundled asset). */
  image: string;
  title: string;
  description: string;
}
