/** The answer of `GET /_/preview?url=…` (docs/wire.md), shared by the server and the app's link preview host. */
export interface LinkPreviewAnswer {
  /** The page's title; null when it has none. */
  title: string | null;
  /** An absolute http(s) address of the page's picture; null when it has none. */
  image: string | null;
}
