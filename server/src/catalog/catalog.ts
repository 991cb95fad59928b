import { randomBytes } from 'node:crypto';
import { cp, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { buildDemo, DEMO_SHARES, prepareDemoCache, type DemoManifest } from './demo.js';
import { CatalogError, ConversionStoppedError } from './errors.js';
import { buildAll, type MediaInfo, type BuildOptions, type ConversionObserver, type ShareProgress } from './pipeline.js';
import { cleanName, mp4Name, safeFileName, sizeText, stem } from './names.js';
import { CODE_RE, catalogRoutes } from './routes.js';
import { identityKey, linkIdentity, onOwnHost, pastedAddress } from './shareLinks.js';
import { RecentlyUsed } from './recentlyUsed.js';
import { sharePage } from './sharePage.js';
import { mediaRows, type CatalogRows, type LinkedMedia, type MediaRow, type NewMedia, type Store } from './store.js';
import { LinkTakenError } from '../stores/port.js';
import type { CatalogLog, ShareResolver, VideoRecord } from './types.js';

export interface CatalogOptions {
  /** The store that holds the catalog's index (shares, links, media rows). */
  store: Store;
  /** Media live under `<dataDir>/media/` unless `mediaDir` is given. */
  dataDir: string;
  /** Where the media folders are (a volume every server process mounts); default `<dataDir>/media`. */
  mediaDir?: string;
  /** The address the server is reached at, e.g. "http://localhost:8080/"; links and media URLs start with it. */
  publicUrl: string;
  /** Where `/media/…` is served from when not from `publicUrl` (a CDN), ending in "/". */
  mediaPublicUrl?: string;
  log?: CatalogLog;
  /** Where a built demo catalog is kept between data directories (tests, fresh installs). */
  demoCacheDir?: string;
  /** Told of every file converted, with the time it took. */
  observeConversion?: ConversionObserver;
}

export interface AddShareOptions {
  name?: string;
  /** Extra link texts that name the share. */
  links?: string[];
  /** Told how far each file's conversion is. */
  onProgress?: ShareProgress;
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

/**
 * Links remembered (at least this many of those asked most recently, at most twice), known or
 * not; an unknown link costs one entry until it is pushed out. Longer texts are looked up every
 * time, so the memory they can hold stays small.
 */
const MAX_LINKS = 10_000;
const MAX_REMEMBERED_LINK = 256;
/** Shares whose records are kept (as many again at most), one list for all of their links. */
const MAX_SHARES = 500;
/** Media whose folder is kept (as many again at most). */
const MAX_MEDIA_FOLDERS = 5000;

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
  readonly store: CatalogRows;
  readonly mediaRoot: string;
  readonly publicUrl: string;
  /** The start of every media address: `<publicUrl>media/` or the CDN's. */
  readonly mediaUrl: string;
  private readonly log: CatalogLog | undefined;

  constructor(readonly options: CatalogOptions) {
    this.store = options.store.catalog;
    this.mediaRoot = options.mediaDir ? resolve(options.mediaDir) : resolve(options.dataDir, 'media');
    this.publicUrl = withSlash(options.publicUrl);
    this.mediaUrl = options.mediaPublicUrl ? withSlash(options.mediaPublicUrl) : `${this.publicUrl}media/`;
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
    this.stopWatching?.();
    this.stopWatching = undefined;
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
  async codeFor(link: string): Promise<string | undefined> {
    const extra = await this.store.codeForLink(link);
    if (extra) return extra;
    const original = await this.store.shareByOriginalLink(link);
    if (original) return original.code;
    const prefix = `${this.publicUrl}s/`;
    if (link.startsWith(prefix)) {
      const code = link.slice(prefix.length);
      if (CODE_RE.test(code) && (await this.store.share(code))) return code;
    }
    return this.codeByIdentity(link);
  }

  private async codeByIdentity(text: string): Promise<string | undefined> {
    const address = pastedAddress(text);
    const identity = linkIdentity(address);
    if (!identity) return address === text ? undefined : this.store.codeForLink(address);
    const own = new URL(this.publicUrl);
    const ownIdentity = linkIdentity(this.publicUrl)!;
    const ownPort = own.port || (own.protocol === 'https:' ? '443' : '80');
    const prefix = `${ownIdentity.path}/s/`;
    if (onOwnHost(identity, { host: ownIdentity.host, port: ownPort }) && identity.path.startsWith(prefix)) {
      const code = identity.path.slice(prefix.length);
      if (CODE_RE.test(code) && (await this.store.share(code))) return code;
    }
    return (await this.linkIdentities()).get(identityKey(identity));
  }

  /** Every extra link text that is an address, by its identity; made again when the shares change. */
  private identities: Map<string, string> | null = null;

  private async linkIdentities(): Promise<Map<string, string>> {
    this.watch();
    if (this.identities) return this.identities;
    const generation = this.generation;
    const map = new Map<string, string>();
    for (const share of await this.store.shares()) {
      for (const link of await this.store.links(share.code)) {
        const identity = linkIdentity(pastedAddress(link));
        if (identity && !map.has(identityKey(identity))) map.set(identityKey(identity), share.code);
      }
    }
    if (generation === this.generation) this.identities = map;
    return map;
  }

  async records(code: string): Promise<VideoRecord[]> {
    return (await this.store.media(code)).map((m) => this.record(m));
  }

  private record(m: LinkedMedia): VideoRecord {
    const base = `${this.mediaUrl}${m.code}/${m.media_id}/`;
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

  /** link → its share's code, or null for a link that is not this catalog's. */
  private readonly links = new RecentlyUsed<string, string | null>(MAX_LINKS);
  /** code → its records, frozen: every link of a share answers the same objects. */
  private readonly shares = new RecentlyUsed<string, readonly VideoRecord[]>(MAX_SHARES);
  /** "code/mediaId" → the folder of that media: a player asks for one segment after another. */
  private readonly mediaFolders = new RecentlyUsed<string, { dir: string; fileName: string }>(MAX_MEDIA_FOLDERS);
  /** Moves whenever the shares may have changed; an answer looked up across a move is not kept. */
  private generation = 0;
  private stopWatching: (() => void) | undefined;

  /** Forgets every remembered answer: the shares changed here or in another process. */
  private forget(): void {
    this.generation++;
    this.links.clear();
    this.shares.clear();
    this.mediaFolders.clear();
    this.identities = null;
  }

  /** Follows the store's catalog changes from the first lookup on, so a CLI run that only adds a share watches nothing. */
  private watch(): void {
    this.stopWatching ??= this.options.store.changes.subscribe('catalog', () => this.forget());
  }

  /** The records behind a link, from memory while the shares are unchanged. */
  resolve(link: string): readonly VideoRecord[] | null | Promise<readonly VideoRecord[] | null> {
    this.watch();
    const code = this.links.get(link);
    if (code === null) return null;
    const known = code === undefined ? undefined : this.shares.get(code);
    return known ?? this.lookUp(link);
  }

  private async lookUp(link: string): Promise<readonly VideoRecord[] | null> {
    const generation = this.generation;
    // Most links asked for are a share's extra link texts: one read finds their media.
    const linked = await this.store.mediaForLink(link);
    let code: string | undefined;
    let records: VideoRecord[];
    if (linked.length > 0) {
      code = linked[0]!.code;
      records = linked.map((m) => this.record(m));
    } else {
      code = await this.codeFor(link);
      records = code ? await this.records(code) : [];
    }
    if (records.length === 0) code = undefined;
    const current = generation === this.generation;
    if (current && link.length <= MAX_REMEMBERED_LINK) this.links.set(link, code ?? null);
    if (code === undefined) return null;
    const kept = current ? this.shares.get(code) : undefined;
    if (kept) return kept;
    // Frozen, since every caller gets the same objects.
    const answer = Object.freeze(records.map((r) => Object.freeze(r)));
    if (current) this.shares.set(code, answer);
    return answer;
  }

  readonly resolver: ShareResolver = {
    name: 'catalog',
    resolve: (url: string) => this.resolve(url),
    ownRecords: true,
  };

  routes(): FastifyPluginAsync {
    return catalogRoutes({
      // From memory while the shares are unchanged, so the media of a share once asked for also
      // play while the database is away. Only found ones are kept: made-up ids cannot push them out.
      mediaDir: async (code, mediaId) => {
        this.watch();
        const key = `${code}/${mediaId}`;
        const known = this.mediaFolders.get(key);
        if (known) return known;
        const generation = this.generation;
        const m = await this.store.oneMedia(code, mediaId);
        if (!m) return undefined;
        const folder = { dir: join(this.mediaRoot, code, String(m.position)), fileName: m.file_name };
        if (generation === this.generation) this.mediaFolders.set(key, folder);
        return folder;
      },
      sharePage: async (code) => {
        const share = await this.store.share(code);
        if (!share) return undefined;
        const rows = await this.store.media(code);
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

  private async checkLinks(links: string[]): Promise<void> {
    const seen = new Set<string>();
    for (const link of links) {
      if (typeof link !== 'string' || link.length === 0) throw new CatalogError('A link text must not be empty');
      if (link.length > MAX_LINK_LENGTH) throw new CatalogError(`A link text is longer than ${MAX_LINK_LENGTH} characters`);
      if (seen.has(link)) throw new CatalogError(`The link "${link}" is given twice`);
      seen.add(link);
      if (await this.codeFor(link)) throw new CatalogError(`The link "${link}" already belongs to a share`);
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
      const leftover = name.startsWith('.staging-') || (CODE_RE.test(name) && !(await this.store.share(name)));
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
    if (!(await this.store.share(share.code))) await rm(target, { recursive: true, force: true });
    try {
      await rename(share.stagedDir, target);
    } catch (e) {
      await rm(share.stagedDir, { recursive: true, force: true });
      throw e;
    }
    try {
      await this.store.insert(
        { code: share.code, name: share.name, originalLink: this.shareLink(share.code), links: share.links, demo: share.demo, media: mediaRows(share.media) },
        Date.now(),
      );
    } catch (e) {
      await rm(target, { recursive: true, force: true });
      if (e instanceof LinkTakenError) throw new CatalogError('One of the links already belongs to a share');
      throw e;
    }
    this.forget();
  }

  addShare(files: string[], opts: AddShareOptions = {}): Promise<{ link: string; records: VideoRecord[] }> {
    return this.tracked(() => this.convertShare(files, opts));
  }

  private async convertShare(files: string[], opts: AddShareOptions): Promise<{ link: string; records: VideoRecord[] }> {
    if (!Array.isArray(files) || files.length === 0) throw new CatalogError('Give at least one video file');
    if (files.length > MAX_FILES) throw new CatalogError(`A share holds at most ${MAX_FILES} files`);
    const links = opts.links ?? [];
    await this.checkLinks(links);
    for (const file of files) {
      const st = await stat(file).catch(() => undefined);
      if (!st) throw new CatalogError(`"${file}" was not found`);
      if (!st.isFile()) throw new CatalogError(`"${file}" is not a file`);
    }

    const given = opts.name !== undefined ? cleanName(opts.name) : '';
    const names = files.map((f) => mp4Name(safeFileName(files.length === 1 && given ? given : basename(f)) || 'video'));
    const shareName = given || stem(names[0]!);

    let code = newCode();
    while (await this.store.share(code)) code = newCode();
    const staged = await this.newStagingDir();
    try {
      const infos = await buildAll(files, staged, this.log, { ...this.buildOptions(), onProgress: opts.onProgress });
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
    return { link: this.shareLink(code), records: await this.records(code) };
  }

  async listShares(): Promise<ShareSummary[]> {
    const summaries: ShareSummary[] = [];
    for (const s of await this.store.shares()) {
      summaries.push({ link: this.shareLink(s.code), name: s.name, links: await this.store.links(s.code), records: await this.records(s.code) });
    }
    return summaries;
  }

  async removeShare(link: string): Promise<boolean> {
    const code = await this.codeFor(link);
    if (!code) return false;
    // Rows first: from this moment nothing is served, then the files can go at leisure.
    const removed = await this.store.remove(code);
    this.forget();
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
    const done = await this.store.meta(DEMO_META);
    if (done) {
      const codes = JSON.parse(done) as string[];
      const kept: string[] = [];
      for (const c of codes) if (await this.store.share(c)) kept.push(this.shareLink(c));
      return kept;
    }
    const missing: typeof DEMO_SHARES = [];
    for (const d of DEMO_SHARES) if (!(await this.store.share(d.code))) missing.push(d);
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
    await this.store.setMeta(DEMO_META, JSON.stringify(codes));
    return codes.map((c) => this.shareLink(c));
  }
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
