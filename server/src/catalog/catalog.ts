import { randomBytes } from 'node:crypto';
import { cp, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { buildDemo, DEMO_SHARES, prepareDemoCache, type DemoManifest } from './demo.js';
import { CatalogError, ConversionStoppedError } from './errors.js';
import { buildAll, type MediaInfo, type BuildOptions, type ConversionObserver } from './pipeline.js';
import { cleanName, mp4Name, sizeText, stem } from './names.js';
import { CODE_RE, catalogRoutes } from './routes.js';
import { identityKey, linkIdentity, onOwnHost, pastedAddress } from './shareLinks.js';
import { sharePage } from './sharePage.js';
import { CatalogStore, type Db, type MediaRow, type NewMedia } from './store.js';
import type { CatalogLog, ShareResolver, VideoRecord } from './types.js';

export interface CatalogOptions {
  /** An open better-sqlite3 database; the catalog keeps its own `catalog_` tables in it. */
  db: Db;
  /** Media live under `<dataDir>/media/`. */
  dataDir: string;
  /** The address the server is reached at, e.g. "http://localhost:8080/"; links and media URLs start with it. */
  publicUrl: string;
  log?: CatalogLog;
  /** Where a built demo catalog is kept between data directories (tests, fresh installs). */
  demoCacheDir?: string;
  /** Told of every file converted, with the time it took. */
  observeConversion?: ConversionObserver;
}

export interface ShareSummary {
  link: string;
  name: string;
  links: string[];
  records: VideoRecord[];
}

const MAX_LINK_LENGTH = 2048;
const MAX_FILES = 50;

const DEMO_META = 'demo_codes';

/** How stale a resolution may be after another process (the CLI) changed the shares. */
const OTHER_PROCESS_CHECK_MS = 100;
/** Links remembered, known or not; an unknown link costs one entry until it is pushed out. */
const MAX_RESOLUTIONS = 1000;

const newCode = () => randomBytes(9).toString('base64url');

export interface PreparedShare {
  code: string;
  name: string;
  links: string[];
  demo: boolean;
  media: NewMedia[];
  /** A finished folder holding `<position>/…` for every media entry, on the same file system as the catalog. */
  stagedDir: string;
}

export class Catalog {
  readonly store: CatalogStore;
  readonly mediaRoot: string;
  readonly publicUrl: string;
  private readonly log: CatalogLog | undefined;

  constructor(readonly options: CatalogOptions) {
    this.store = new CatalogStore(options.db);
    this.mediaRoot = resolve(options.dataDir, 'media');
    this.publicUrl = options.publicUrl.endsWith('/') ? options.publicUrl : `${options.publicUrl}/`;
    this.log = options.log;
  }

  private readonly stopping = new AbortController();
  private readonly running = new Set<Promise<unknown>>();

  private buildOptions(): Pick<BuildOptions, 'observe' | 'signal'> {
    return { observe: this.options.observeConversion, signal: this.stopping.signal };
  }

  /** Work that `close()` waits for. */
  private tracked<T>(work: () => Promise<T>): Promise<T> {
    if (this.stopping.signal.aborted) return Promise.reject(new ConversionStoppedError());
    const promise = work();
    this.running.add(promise);
    const forget = () => this.running.delete(promise);
    promise.then(forget, forget);
    return promise;
  }

  /**
   * Stops running conversions and waits until they have cleaned up. A share is either committed
   * whole or not at all, so what was stopped is simply made again (the demo at the next start).
   */
  async close(): Promise<void> {
    this.stopping.abort();
    await Promise.allSettled([...this.running]);
  }

  shareLink(code: string): string {
    return `${this.publicUrl}s/${code}`;
  }

  /**
   * The share a link names: an extra link text, the link as first printed, or the link on today's
   * address, as written; else the same found by identity in a pasted text (see shareLinks).
   */
  codeFor(link: string): string | undefined {
    const extra = this.store.codeForLink(link);
    if (extra) return extra;
    const original = this.store.shareByOriginalLink(link);
    if (original) return original.code;
    const prefix = `${this.publicUrl}s/`;
    if (link.startsWith(prefix)) {
      const code = link.slice(prefix.length);
      if (CODE_RE.test(code) && this.store.share(code)) return code;
    }
    return this.codeByIdentity(link);
  }

  private codeByIdentity(text: string): string | undefined {
    const address = pastedAddress(text);
    const identity = linkIdentity(address);
    if (!identity) return address === text ? undefined : this.store.codeForLink(address);
    const own = new URL(this.publicUrl);
    const ownIdentity = linkIdentity(this.publicUrl)!;
    const ownPort = own.port || (own.protocol === 'https:' ? '443' : '80');
    const prefix = `${ownIdentity.path}/s/`;
    if (onOwnHost(identity, { host: ownIdentity.host, port: ownPort }) && identity.path.startsWith(prefix)) {
      const code = identity.path.slice(prefix.length);
      if (CODE_RE.test(code) && this.store.share(code)) return code;
    }
    return this.linkIdentities().get(identityKey(identity));
  }

  /** Every extra link text that is an address, by its identity; made again when the shares change. */
  private identities: Map<string, string> | null = null;

  private linkIdentities(): Map<string, string> {
    this.currentResolutions();
    if (!this.identities) {
      const map = new Map<string, string>();
      for (const share of this.store.shares()) {
        for (const link of this.store.links(share.code)) {
          const identity = linkIdentity(pastedAddress(link));
          if (identity && !map.has(identityKey(identity))) map.set(identityKey(identity), share.code);
        }
      }
      this.identities = map;
    }
    return this.identities;
  }

  records(code: string): VideoRecord[] {
    return this.store.media(code).map((m) => this.record(m));
  }

  private record(m: MediaRow): VideoRecord {
    const base = `${this.publicUrl}media/${m.code}/${m.media_id}/`;
    const master = `${base}master.m3u8`;
    return {
      media_id: m.media_id,
      file_name: m.file_name,
      file_size: sizeText(m.file_size_bytes),
      thumbnail: `${base}thumb.jpg`,
      download_url: `${base}download.mp4`,
      // Every stream key names the adaptive master playlist: a single rendition would lose the
      // other sizes, and for multi-language sources its segments carry no sound.
      stream_url: master,
      new_stream_url: master,
      stream_final_url: master,
      file_size_bytes: m.file_size_bytes,
      share_url: this.shareLink(m.code),
    };
  }

  /** link → its records, frozen, or null for a link that is not this catalog's. */
  private readonly resolutions = new Map<string, readonly VideoRecord[] | null>();
  private seenLocalWrites = -1;
  private seenDataVersion = -1;
  private versionCheckedAt = -Infinity;

  /** The remembered resolutions, emptied first when the shares may have changed since. */
  private currentResolutions(): Map<string, readonly VideoRecord[] | null> {
    const writes = this.store.localWriteCount();
    const now = performance.now();
    if (writes !== this.seenLocalWrites || now - this.versionCheckedAt >= OTHER_PROCESS_CHECK_MS) {
      this.versionCheckedAt = now;
      const version = this.store.dataVersion();
      if (writes !== this.seenLocalWrites || version !== this.seenDataVersion) {
        this.resolutions.clear();
        this.identities = null;
        this.seenLocalWrites = writes;
        this.seenDataVersion = version;
      }
    }
    return this.resolutions;
  }

  /** The records behind a link, from memory while the shares are unchanged. */
  resolve(link: string): readonly VideoRecord[] | null {
    const resolutions = this.currentResolutions();
    const known = resolutions.get(link);
    if (known !== undefined) return known;
    const code = this.codeFor(link);
    const records = code ? this.records(code) : [];
    // Frozen, since every caller gets the same objects.
    const answer = records.length > 0 ? Object.freeze(records.map((r) => Object.freeze(r))) : null;
    if (resolutions.size >= MAX_RESOLUTIONS) resolutions.delete(resolutions.keys().next().value!);
    resolutions.set(link, answer);
    return answer;
  }

  readonly resolver: ShareResolver = {
    name: 'catalog',
    resolve: async (url: string) => this.resolve(url),
  };

  routes(): FastifyPluginAsync {
    return catalogRoutes({
      mediaDir: (code, mediaId) => {
        const m = this.store.oneMedia(code, mediaId);
        return m ? { dir: join(this.mediaRoot, code, String(m.position)), fileName: m.file_name } : undefined;
      },
      sharePage: (code) => {
        const share = this.store.share(code);
        if (!share) return undefined;
        const rows = this.store.media(code);
        return sharePage({
          title: share.name,
          link: this.shareLink(code),
          records: rows.map((m) => {
            // Records made before the sizes were kept have none; their pages go without them.
            const { thumbnailSize, downloadSize } = JSON.parse(m.info) as Partial<MediaInfo>;
            return { ...this.record(m), durationSec: m.duration_sec, thumbnailSize, downloadSize };
          }),
        });
      },
    });
  }

  private checkLinks(links: string[]): void {
    const seen = new Set<string>();
    for (const link of links) {
      if (typeof link !== 'string' || link.length === 0) throw new CatalogError('A link text must not be empty');
      if (link.length > MAX_LINK_LENGTH) throw new CatalogError(`A link text is longer than ${MAX_LINK_LENGTH} characters`);
      if (seen.has(link)) throw new CatalogError(`The link "${link}" is given twice`);
      seen.add(link);
      if (this.codeFor(link)) throw new CatalogError(`The link "${link}" already belongs to a share`);
    }
  }

  /**
   * Removes what an interrupted run left: staging folders, and share folders whose rows were
   * never written. Only old ones, since another process (the CLI) may be adding a share now.
   */
  async sweep(minAgeMs = 6 * 3600_000): Promise<string[]> {
    const names = await readdir(this.mediaRoot).catch(() => [] as string[]);
    const removed: string[] = [];
    for (const name of names) {
      const leftover = name.startsWith('.staging-') || (CODE_RE.test(name) && !this.store.share(name));
      if (!leftover) continue;
      const st = await stat(join(this.mediaRoot, name)).catch(() => undefined);
      if (!st?.isDirectory() || Date.now() - st.mtimeMs < minAgeMs) continue;
      await rm(join(this.mediaRoot, name), { recursive: true, force: true });
      removed.push(name);
    }
    if (removed.length > 0) this.log?.warn(`catalog: removed ${removed.length} unfinished media folder(s)`);
    return removed;
  }

  async newStagingDir(): Promise<string> {
    await mkdir(this.mediaRoot, { recursive: true });
    const dir = join(this.mediaRoot, `.staging-${randomBytes(6).toString('hex')}`);
    await mkdir(dir);
    return dir;
  }

  /**
   * Moves a finished folder into place and only then writes the rows, so the routes never see a
   * share whose files are still being made. Takes ownership of `stagedDir`.
   */
  async commit(share: PreparedShare): Promise<void> {
    if (this.stopping.signal.aborted) {
      await rm(share.stagedDir, { recursive: true, force: true });
      throw new ConversionStoppedError();
    }
    const target = join(this.mediaRoot, share.code);
    // A folder without rows is what a crash between the move and the insert leaves behind.
    if (!this.store.share(share.code)) await rm(target, { recursive: true, force: true });
    try {
      await rename(share.stagedDir, target);
    } catch (e) {
      await rm(share.stagedDir, { recursive: true, force: true });
      throw e;
    }
    try {
      this.store.insert(
        { code: share.code, name: share.name, originalLink: this.shareLink(share.code), links: share.links, demo: share.demo, media: share.media },
      );
    } catch (e) {
      await rm(target, { recursive: true, force: true });
      if (e instanceof Error && /UNIQUE constraint failed: catalog_links/.test(e.message)) {
        throw new CatalogError('One of the links already belongs to a share');
      }
      throw e;
    }
  }

  addShare(files: string[], opts: { name?: string; links?: string[] } = {}): Promise<{ link: string; records: VideoRecord[] }> {
    return this.tracked(() => this.convertShare(files, opts));
  }

  private async convertShare(files: string[], opts: { name?: string; links?: string[] }): Promise<{ link: string; records: VideoRecord[] }> {
    if (!Array.isArray(files) || files.length === 0) throw new CatalogError('Give at least one video file');
    if (files.length > MAX_FILES) throw new CatalogError(`A share holds at most ${MAX_FILES} files`);
    const links = opts.links ?? [];
    this.checkLinks(links);
    for (const file of files) {
      const st = await stat(file).catch(() => undefined);
      if (!st) throw new CatalogError(`"${file}" was not found`);
      if (!st.isFile()) throw new CatalogError(`"${file}" is not a file`);
    }

    const given = opts.name !== undefined ? cleanName(opts.name) : '';
    const names = files.map((f) => mp4Name(files.length === 1 && given ? given : cleanName(basename(f)) || 'video'));
    const shareName = given || stem(names[0]!);

    let code = newCode();
    while (this.store.share(code)) code = newCode();
    const staged = await this.newStagingDir();
    try {
      const infos = await buildAll(files, staged, this.log, this.buildOptions());
      await this.commit({
        code,
        name: shareName,
        links,
        demo: false,
        stagedDir: staged,
        media: infos.map((info, position) => ({ position, fileName: names[position]!, info })),
      });
    } catch (e) {
      await rm(staged, { recursive: true, force: true });
      throw e;
    }
    this.log?.info(`catalog: added share ${code} with ${files.length} file(s)`);
    return { link: this.shareLink(code), records: this.records(code) };
  }

  listShares(): ShareSummary[] {
    return this.store.shares().map((s) => ({
      link: this.shareLink(s.code),
      name: s.name,
      links: this.store.links(s.code),
      records: this.records(s.code),
    }));
  }

  async removeShare(link: string): Promise<boolean> {
    const code = this.codeFor(link);
    if (!code) return false;
    // Rows first: from this moment nothing is served, then the files can go at leisure.
    const removed = this.store.remove(code);
    await rm(join(this.mediaRoot, code), { recursive: true, force: true });
    if (removed) this.log?.info(`catalog: removed share ${code}`);
    return removed;
  }

  private demoRun: Promise<string[]> | undefined;

  /**
   * The demo share links, making the demo catalog the first time. Once made it is never made
   * again, so a demo share the operator removed stays removed.
   */
  ensureDemo(opts: { cacheDir?: string } = {}): Promise<string[]> {
    this.demoRun ??= this.tracked(() => this.makeDemo(opts.cacheDir ?? this.options.demoCacheDir)).finally(() => {
      this.demoRun = undefined;
    });
    return this.demoRun;
  }

  private async makeDemo(cacheDir: string | undefined): Promise<string[]> {
    // Runs on every server start, which makes it the place to tidy up after a crash.
    await this.sweep().catch((e: unknown) => this.log?.warn(`catalog: could not remove unfinished media: ${String(e)}`));
    const done = this.store.meta(DEMO_META);
    if (done) {
      const codes = JSON.parse(done) as string[];
      return codes.filter((c) => this.store.share(c)).map((c) => this.shareLink(c));
    }
    const missing = DEMO_SHARES.filter((d) => !this.store.share(d.code));
    if (missing.length > 0) {
      let from: string;
      let manifest: DemoManifest;
      let scratch: string | undefined;
      if (cacheDir) {
        ({ dir: from, manifest } = await prepareDemoCache(cacheDir, this.log, this.buildOptions()));
      } else {
        scratch = from = await this.newStagingDir();
        try {
          manifest = await buildDemo(from, this.log, this.buildOptions());
        } catch (e) {
          await rm(scratch, { recursive: true, force: true });
          throw e;
        }
      }
      try {
        for (const def of missing) {
          const entry = manifest.shares.find((s) => s.code === def.code);
          if (!entry) throw new Error(`demo share ${def.code} is missing from the demo media`);
          let stagedDir: string;
          if (scratch) stagedDir = join(scratch, def.code);
          else {
            stagedDir = await this.newStagingDir();
            await cp(join(from, def.code), stagedDir, { recursive: true });
          }
          await this.commit({ code: def.code, name: entry.name, links: [], demo: true, media: entry.media, stagedDir });
        }
      } finally {
        if (scratch) await rm(scratch, { recursive: true, force: true });
      }
    }
    const codes = DEMO_SHARES.map((d) => d.code);
    this.store.setMeta(DEMO_META, JSON.stringify(codes));
    return codes.map((c) => this.shareLink(c));
  }
}
