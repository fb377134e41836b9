/** The metadata of a note's source address: what the page says about itself. */
export class UrlMetadata {
  constructor(
    readonly url: string,
    readonly title?: string,
    readonly description?: string,
    readonly imageUrl?: string,
  ) {}
}
