/**
 * A view that outlives a rebuild of its page: the image and the web view stay
 * the same elements when their page is built again for the same story.
 */
export interface KeptView {
  readonly element: HTMLElement;
  dispose(): void;
}
