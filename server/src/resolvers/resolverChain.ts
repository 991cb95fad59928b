import { checkRecords, type ShareResolver, type VideoRecord } from './resolver.js';

export interface Resolution {
  resolver: string;
  records: VideoRecord[];
}

/** Asks each resolver in turn; the first that knows the link answers. */
export class ResolverChain {
  private readonly resolvers: ShareResolver[] = [];

  add(resolver: ShareResolver): void {
    this.resolvers.push(resolver);
  }

  names(): string[] {
    return this.resolvers.map((resolver) => resolver.name);
  }

  async resolve(url: string): Promise<Resolution | null> {
    for (const resolver of this.resolvers) {
      const records = await resolver.resolve(url);
      // An empty list would leave the app without a first record to show.
      if (records === null || records.length === 0) continue;
      return { resolver: resolver.name, records: checkRecords(records) };
    }
    return null;
  }
}
