// Fake Drive, Photos and storage servers on 127.0.0.1: a real in-memory tree of nodes, uploads in
// one or several parts, and fault rules (a status, a hang, a cut connection, a wrong size).
import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Service = 'drive' | 'photos' | 'storage';

/**
 * Tests and server share the same node objects, so a node returned by `folder` or `file` shows
 * later moves and uploads. `version` is replaced whenever an upload replaces the content, which is
 * how a client holding an older copy is noticed.
 */
export interface FakeNode {
  id: string;
  kind: 'folder' | 'file';
  name: string;
  parent: string | null;
  service: 'drive' | 'photos';
  version: string;
  content: Buffer;
  scan: string;
  archived_at: string | null;
  /** What `shares` and `links` answer. */
  shares: unknown;
  links: unknown;
  modified_at?: string;
}

/**
 * What is remembered between the start of an upload and its completion. A null `nodeId` means a
 * new file; otherwise the content of that node is replaced.
 */
interface Upload {
  id: string;
  service: 'drive' | 'photos';
  name: string;
  size: number;
  parent: string | null;
  nodeId: string | null;
  /**
   * The version the client named at the start, kept because it is compared again at completion.
   */
  expected: unknown;
  /**
   * Keyed by the part number in the storage address, so parts may arrive in any order.
   */
  parts: Map<number, Buffer>;
  partCount: number;
}

export type FaultAction =
  | { status: number; message?: string }
  | 'hang'
  /** The connection is destroyed; a download first sends half its body. */
  | 'cut'
  /** A download whose Content-Length promises more than it sends. */
  | 'short-body'
  /** An upload start whose parts stop short of the file's size. */
  | 'short-parts';

/**
 * A filter left out matches every call. With `nth` 2 and `times` 2, the second and third matching
 * calls fail and the fourth goes through.
 */
export interface FaultRule {
  service?: Service;
  method?: string;
  /** Tested against the path with its query, e.g. "/api/uploads". */
  path?: RegExp;
  /** The first matching call that fails (1 = the first); default 1. */
  nth?: number;
  /** How many matching calls fail from then on; default 1. */
  times?: number;
  action: FaultAction;
  /**
   * Counters kept by the server: matching calls so far, and how many of them were made to fail.
   * `fail` resets both.
   */
  seen?: number;
  fired?: number;
}

export interface Call {
  service: Service;
  method: string;
  path: string;
  body?: unknown;
}

/**
 * Without a body the reply has no content headers, as a 204 needs. Otherwise the length is counted
 * in bytes, since an accented letter takes more than one in UTF-8.
 */
const json = (res: http.ServerResponse, status: number, body?: unknown): void => {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  res
    .writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) })
    .end(text);
};

/**
 * The double quotes belong to the ETag. A client has to send them back unchanged, because
 * completion compares the whole strings.
 */
const md5 = (bytes: Buffer): string => `"${createHash('md5').update(bytes).digest('hex')}"`;

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** "a.txt" → "a (1).txt", the way the server renames on a name clash. */
function renamed(name: string, n: number): string {
  // Only a dot after the first character starts an extension: ".env" becomes ".env (1)", and
  // "a.tar.gz" becomes "a.tar (1).gz".
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Three servers work on one shared state. A client asks the Drive or Photos server for an address,
 * sends or fetches the bytes at the storage server, then completes an upload at the first one.
 * `start` must finish before the addresses are used, and `close` ends whatever is still connected.
 */
export class FakeCloud {
  readonly nodes = new Map<string, FakeNode>();
  readonly uploads = new Map<string, Upload>();
  readonly calls: Call[] = [];
  readonly faults: FaultRule[] = [];
  readonly syncRoots: unknown[] = [];
  /** Whether each app's own session is open; `loginOpens` says whether auth/login opens it. */
  signedIn = { drive: true, photos: true };
  loginOpens = true;
  /** 0 hands out one storage address per upload; otherwise parts of this many bytes. */
  partSize = 0;
  /**
   * What the AI of `organize/backup-plan` answers: a JSON value, raw text (a malformed answer), or a
   * function of the request; nothing makes it unavailable (503).
   */
  planAnswer: unknown = undefined;
  readonly planRequests: unknown[] = [];
  /** Where storage addresses point (a proxy in front of the storage server, say). */
  storageBase = '';
  drive = '';
  photos = '';
  storage = '';
  private seq = 0;
  /** Parent → ids of the nodes ever placed in it (a node moved away is filtered out). */
  private readonly kids = new Map<string | null, Set<string>>();
  /** Parent → ids listed there as well as under their own parent. */
  private readonly extra = new Map<string | null, Set<string>>();
  private readonly servers: http.Server[] = [];

  async start(): Promise<this> {
    const listen = async (service: Service): Promise<string> => {
      const server = http.createServer((req, res) => {
        // A rejected request, for instance one whose JSON body does not parse, becomes a 500
        // instead of an unhandled rejection. Once headers are out, no second reply can be sent.
        this.handle(service, req, res).catch((error: unknown) => {
          if (!res.headersSent) json(res, 500, { message: String(error) });
        });
      });
      this.servers.push(server);
      // Idle sockets stay open longer than any test, so a kept-alive request never meets a closed one.
      server.keepAliveTimeout = 120_000;
      // Port 0 lets the system pick a free port, so several instances can run at once. The real
      // port is known only after listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    };
    this.drive = await listen('drive');
    this.photos = await listen('photos');
    this.storage = await listen('storage');
    // An address set before `start`, such as that of a proxy, is kept; otherwise clients are sent
    // straight to the storage server.
    this.storageBase ||= this.storage;
    return this;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            // Requests left hanging by a fault keep their sockets busy, and `server.close` would
            // wait for them, so the connections are ended first.
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  /**
   * One counter serves nodes, versions and uploads. On a fresh instance the first folder gets
   * n000000001 and its version v000000002. The padding keeps ids of one prefix in order of
   * creation when sorted as text.
   */
  private id(prefix: string): string {
    this.seq += 1;
    return `${prefix}${String(this.seq).padStart(9, '0')}`;
  }

  // Seeding and reading the tree.

  folder(
    name: string,
    parent: string | null = null,
    service: 'drive' | 'photos' = 'drive',
    extra: Partial<FakeNode> = {},
  ): FakeNode {
    return this.add({ kind: 'folder', name, parent, service, content: Buffer.alloc(0), ...extra });
  }

  /** Moves or renames a node, as a user would in Drive. */
  move(node: FakeNode, parent: string | null, name = node.name): void {
    // The old parent's set still holds the id; `children` drops it there because `parent` no
    // longer matches. The node keeps its id and version.
    node.parent = parent;
    node.name = name;
    this.index(node);
  }

  /** Lists a folder under a second parent too, as a faulty server would (cycles, self-listings). */
  alsoIn(node: FakeNode, parent: string): void {
    const extra = this.extra.get(parent) ?? new Set<string>();
    extra.add(node.id);
    this.extra.set(parent, extra);
  }

  /**
   * Since this is a set, a node moved away and back is listed once, in its former place.
   */
  private index(node: FakeNode): void {
    const siblings = this.kids.get(node.parent) ?? new Set<string>();
    siblings.add(node.id);
    this.kids.set(node.parent, siblings);
  }

  file(name: string, parent: string, content: string | Buffer, extra: Partial<FakeNode> = {}): FakeNode {
    return this.add({
      kind: 'file',
      name,
      parent,
      service: 'drive',
      content: Buffer.from(content),
      ...extra,
    });
  }

  private add(
    fields: Partial<FakeNode> & Pick<FakeNode, 'kind' | 'name' | 'parent' | 'service' | 'content'>,
  ): FakeNode {
    // The given fields are spread last, so a test can fix an id, a version or a scan state. The
    // two ids are drawn from the counter even when they are then replaced.
    const node: FakeNode = {
      id: this.id('n'),
      version: this.id('v'),
      scan: 'clean',
      archived_at: null,
      shares: [],
      links: [],
      ...fields,
    };
    this.nodes.set(node.id, node);
    this.index(node);
    return node;
  }

  /**
   * Nodes come in the order they were first placed, followed by those added through `alsoIn`.
   * Archived nodes are listed as well; the caller has to look at `archived_at`.
   */
  children(parent: string | null, service: 'drive' | 'photos' = 'drive'): FakeNode[] {
    const out: FakeNode[] = [];
    for (const id of this.kids.get(parent) ?? []) {
      const node = this.nodes.get(id);
      // The parent is checked again because the index keeps nodes that have moved away.
      if (node && node.parent === parent && node.service === service) out.push(node);
    }
    for (const id of this.extra.get(parent) ?? []) {
      const node = this.nodes.get(id);
      // No parent check here: these nodes are listed under a folder that is not their own parent.
      if (node && node.service === service) out.push(node);
    }
    return out;
  }

  /** Relative path → content of every file below a folder (folders end with "/"). */
  tree(folder: string): Record<string, string> {
    const out: Record<string, string> = {};
    // A cyclic listing is shown once.
    const walked = new Set<string>([folder]);
    const walk = (id: string, prefix: string): void => {
      for (const node of this.children(id)) {
        const rel = prefix + node.name;
        if (node.kind === 'folder') {
          // A folder met a second time is left out altogether, including its own entry. The
          // starting folder is in the set from the outset, so a listing that leads back to it ends
          // too.
          if (walked.has(node.id)) continue;
          walked.add(node.id);
          out[`${rel}/`] = '';
          // In latin1 each byte becomes one character, so binary content can be compared without
          // loss. The UTF-8 text "é" therefore appears as two characters.
          walk(node.id, `${rel}/`);
        } else out[rel] = node.content.toString('latin1');
      }
    };
    walk(folder, '');
    return out;
  }

  crumbs(id: string): { name: string }[] {
    const names: { name: string }[] = [];
    // The walk goes up by each node's own parent and puts names in front, so the result runs from
    // the top folder down to the node itself. The chain of parents must end; listings added by
    // `alsoIn` are not followed.
    for (let node = this.nodes.get(id); node; node = node.parent ? this.nodes.get(node.parent) : undefined) {
      names.unshift({ name: node.name });
    }
    return names;
  }

  fail(rule: FaultRule): void {
    // The rule is copied with fresh counters, so one rule object can be passed again, here or to
    // another instance.
    this.faults.push({ ...rule, seen: 0, fired: 0 });
  }

  private fault(service: Service, method: string, url: string): FaultAction | null {
    for (const rule of this.faults) {
      if (rule.service && rule.service !== service) continue;
      if (rule.method && rule.method !== method) continue;
      // The expression should not carry the g or y flag, since `test` would then remember its
      // position from one call to the next.
      if (rule.path && !rule.path.test(url)) continue;
      // Every matching call that reaches the rule is counted, failing or not. The first rule that
      // fires ends the search, so later rules do not count that call.
      rule.seen = (rule.seen ?? 0) + 1;
      if (rule.seen >= (rule.nth ?? 1) && (rule.fired ?? 0) < (rule.times ?? 1)) {
        rule.fired = (rule.fired ?? 0) + 1;
        return rule.action;
      }
    }
    return null;
  }

  /**
   * JSON drops undefined fields, so a folder is sent without `version_id` and `scan`. Its size is
   * 0 with the default empty content.
   */
  private view(node: FakeNode): Record<string, unknown> {
    return {
      id: node.id,
      kind: node.kind,
      name: node.name,
      parent_id: node.parent,
      version_id: node.kind === 'file' ? node.version : undefined,
      archived_at: node.archived_at,
      scan: node.kind === 'file' ? node.scan : undefined,
      size: node.content.length,
    };
  }

  // Serving.

  private async handle(service: Service, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The base only serves to parse the relative request address; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const method = req.method ?? 'GET';
    const raw = await readBody(req);
    let body: unknown;
    // Bodies sent to storage are file bytes and stay raw; only the two API services receive JSON.
    if (service !== 'storage' && raw.length > 0) body = JSON.parse(raw.toString('utf8')) as unknown;
    // Calls are recorded before any fault applies, so a test sees failed attempts and retries
    // alike.
    this.calls.push({
      service,
      method,
      path: url.pathname + url.search,
      ...(body === undefined ? {} : { body }),
    });
    const action = this.fault(service, method, url.pathname + url.search);
    // No reply is sent and the socket stays open until the client gives up or `close` ends it.
    if (action === 'hang') return;
    // A storage download is let through, because `serveStorage` has to send half the body before
    // it cuts the connection.
    if (action === 'cut' && !(service === 'storage' && method === 'GET')) {
      req.socket.destroy();
      return;
    }
    // The fault replies before any route runs, so the tree and the uploads stay unchanged.
    if (typeof action === 'object' && action !== null) {
      json(res, action.status, action.message === undefined ? {} : { message: action.message });
      return;
    }
    if (service === 'storage') {
      this.serveStorage(method, url, raw, res, action);
      return;
    }
    this.serveApi(service, method, url, body, res, action);
  }

  private serveStorage(
    method: string,
    url: URL,
    raw: Buffer,
    res: http.ServerResponse,
    action: FaultAction | null,
  ): void {
    // "/up/u000000003/2" splits into an empty piece, "up", the upload id and the part number. For
    // a download the fourth piece is the version, which is not compared: the node's current
    // content is served.
    const [, kind, id, part] = url.pathname.split('/').map(decodeURIComponent);
    if (method === 'PUT' && kind === 'up') {
      const upload = this.uploads.get(id ?? '');
      if (!upload) return json(res, 404, { message: 'Envoi inconnu' });
      // A part sent again replaces the earlier one, so a retry does not add bytes twice.
      upload.parts.set(Number(part), raw);
      res.writeHead(200, { ETag: md5(raw) }).end();
      return;
    }
    if (method === 'GET' && kind === 'dl') {
      const node = this.nodes.get(id ?? '');
      if (!node) return json(res, 404, {});
      const content = node.content;
      // The full length is promised even when a fault is about to shorten the body. With 10 bytes,
      // 5 are sent, and `destroySoon` lets them leave before the socket closes.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': content.length });
      if (action === 'cut' || action === 'short-body') {
        res.write(content.subarray(0, Math.floor(content.length / 2)));
        res.socket?.destroySoon();
        return;
      }
      res.end(content);
      return;
    }
    json(res, 404, {});
  }

  private serveApi(
    service: 'drive' | 'photos',
    method: string,
    url: URL,
    body: unknown,
    res: http.ServerResponse,
    action: FaultAction | null,
  ): void {
    const origin = service === 'drive' ? this.drive : this.photos;
    if (method === 'GET' && url.pathname === '/auth/login') {
      // The redirect is the same whether or not the session opens; a client learns the outcome
      // from a later call to `me`.
      if (this.loginOpens) this.signedIn[service] = true;
      res.writeHead(302, { Location: `${origin}/` }).end();
      return;
    }
    // Answered ahead of the session check, so following the login redirect works even when the
    // session stayed closed.
    if (method === 'GET' && url.pathname === '/') return json(res, 200, {});
    const route = url.pathname.replace(/^\/api\//, '');
    const input = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const parts = route.split('/').map(decodeURIComponent);
    if (route === 'me') return this.signedIn[service] ? json(res, 200, { id: 'me' }) : json(res, 401, {});
    // Every route below needs an open session for its own service; signing in to Drive does not
    // open Photos.
    if (!this.signedIn[service]) return json(res, 401, {});
    if (method === 'GET' && route === 'nodes') {
      const parent = url.searchParams.get('parent');
      // Without a parent the top level is listed. An unknown id or the id of a file gives 404, not
      // an empty list.
      if (parent !== null && this.nodes.get(parent)?.kind !== 'folder')
        return json(res, 404, { message: 'Dossier introuvable' });
      return json(res, 200, { items: this.children(parent, service).map((node) => this.view(node)) });
    }
    if (method === 'POST' && route === 'nodes') {
      const parent = typeof input.parent_id === 'string' ? input.parent_id : null;
      const name = String(input.name);
      // Names clash whatever their case, so "docs" is refused beside "Docs". A new folder gets a
      // 409 here, whereas an uploaded file is renamed.
      if (this.children(parent, service).some((n) => n.name.toLowerCase() === name.toLowerCase())) {
        return json(res, 409, { message: 'Ce nom existe déjà.' });
      }
      return json(res, 201, this.view(this.folder(name, parent, service)));
    }
    if (parts[0] === 'nodes' && parts[1]) {
      const node = this.nodes.get(parts[1]);
      if (!node) return json(res, 404, { message: 'Introuvable' });
      if (method === 'GET' && parts.length === 2)
        return json(res, 200, { ...this.view(node), crumbs: this.crumbs(node.id) });
      if (method === 'GET' && parts[2] === 'shares') return json(res, 200, node.shares);
      if (method === 'GET' && parts[2] === 'links') return json(res, 200, node.links);
      // Only an address is returned, and the bytes come from the storage server. `storageBase` is
      // read on each request, so a test can change it midway.
      if (method === 'GET' && parts[2] === 'download') {
        return json(res, 200, {
          url: `${this.storageBase}/dl/${encodeURIComponent(node.id)}/${node.version}`,
        });
      }
    }
    if (method === 'POST' && route === 'uploads') return this.startUpload(service, input, res, action);
    if (parts[0] === 'uploads' && parts[1]) {
      const upload = this.uploads.get(parts[1]);
      // Cancelling answers 204 even for an upload that is already gone, so it can be repeated.
      if (method === 'DELETE') {
        this.uploads.delete(parts[1]);
        return json(res, 204);
      }
      if (method === 'POST' && parts[2] === 'complete') {
        if (!upload) return json(res, 404, { message: 'Envoi inconnu' });
        return this.complete(upload, input, res);
      }
    }
    if (route === 'organize/sync-roots' && method === 'POST') {
      this.syncRoots.push(input);
      return json(res, 204);
    }
    if (parts[0] === 'organize' && parts[1] === 'sync-roots' && method === 'DELETE') return json(res, 204);
    if (method === 'POST' && route === 'organize/backup-plan' && service === 'drive') {
      this.planRequests.push(body);
      // The result of a function is treated like a fixed answer: undefined gives 503, a string is
      // sent raw, and anything else is sent as JSON.
      const answer: unknown =
        typeof this.planAnswer === 'function'
          ? (this.planAnswer as (request: unknown) => unknown)(body)
          : this.planAnswer;
      if (answer === undefined) return json(res, 503, { message: 'Analyse indisponible' });
      if (typeof answer === 'string') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer);
        return;
      }
      return json(res, 200, answer);
    }
    if (method === 'POST' && route === 'photos/inbox' && service === 'photos') {
      // The first call creates the folder and later calls find it, so the id stays the same while
      // it keeps that name at the top level.
      const root =
        this.children(null, 'photos').find((n) => n.name === 'Inbox') ?? this.folder('Inbox', null, 'photos');
      return json(res, 200, { id: root.id });
    }
    json(res, 404, { message: `Pas de route ${method} ${route}` });
  }

  private startUpload(
    service: 'drive' | 'photos',
    input: Record<string, unknown>,
    res: http.ServerResponse,
    action: FaultAction | null,
  ): void {
    const parent = typeof input.parent_id === 'string' ? input.parent_id : null;
    if (parent === null || this.nodes.get(parent)?.kind !== 'folder')
      return json(res, 404, { message: 'Dossier introuvable' });
    const nodeId = typeof input.node_id === 'string' ? input.node_id : null;
    // Replacing a file requires the version the client last saw. A mismatch is refused before any
    // bytes are sent.
    if (nodeId !== null) {
      const node = this.nodes.get(nodeId);
      if (!node) return json(res, 404, { message: 'Fichier introuvable' });
      if (node.version !== input.expected_version)
        return json(res, 409, { message: 'Une version plus récente est dans Drive.' });
    }
    const size = Number(input.size);
    // Rounded up so the last part holds the rest: 10 bytes in parts of 4 make 3 parts. An empty
    // file still gets one.
    const partCount = this.partSize > 0 ? Math.max(1, Math.ceil(size / this.partSize)) : 1;
    const upload: Upload = {
      id: this.id('u'),
      service,
      name: String(input.name),
      size,
      parent,
      nodeId,
      expected: input.expected_version,
      parts: new Map(),
      partCount,
    };
    this.uploads.set(upload.id, upload);
    const url = (n: number): string => `${this.storageBase}/up/${upload.id}/${n}`;
    // With a single address the reply has `url` and no part list, so a short-parts fault has no
    // effect in this mode.
    if (this.partSize === 0) return json(res, 200, { id: upload.id, url: url(1) });
    // The fault holds back the last address, 3 parts becoming 2, but leaves at least one.
    const handed = action === 'short-parts' ? Math.max(1, partCount - 1) : partCount;
    json(res, 200, {
      id: upload.id,
      part_size: this.partSize,
      parts: Array.from({ length: handed }, (_, i) => ({ number: i + 1, url: url(i + 1) })),
    });
  }

  private complete(upload: Upload, input: Record<string, unknown>, res: http.ServerResponse): void {
    const etags = Array.isArray(input.etags) ? (input.etags as unknown[]) : [];
    // Sorted as numbers because parts may arrive out of order; the default sort compares text and
    // would put 10 before 2.
    const numbers = [...upload.parts.keys()].sort((a, b) => a - b);
    const content = Buffer.concat(numbers.map((n) => upload.parts.get(n)!));
    if (this.partSize > 0) {
      const expected = numbers.map((n) => md5(upload.parts.get(n)!));
      // The ETags must be complete and in part order, quotes included. Uploads to a single address
      // skip this check.
      if (JSON.stringify(expected) !== JSON.stringify(etags))
        return json(res, 400, { message: 'ETags incorrects' });
    }
    // The upload is still registered at this point, so a client can send a missing part and
    // complete again.
    if (content.length !== upload.size) return json(res, 400, { message: 'Taille reçue incorrecte' });
    // From here the upload is spent, even if the version check below refuses it. A second
    // completion gets 404, and a conflict calls for a new upload.
    this.uploads.delete(upload.id);
    const modified = typeof input.modified_at === 'string' ? input.modified_at : undefined;
    if (upload.nodeId !== null) {
      const node = this.nodes.get(upload.nodeId)!;
      // Checked again since another upload may have replaced the file after this one started.
      if (node.version !== upload.expected)
        return json(res, 409, { message: 'Une version plus récente est dans Drive.' });
      node.content = content;
      node.version = this.id('v');
      return json(res, 200, this.view(node));
    }
    const taken = new Set(this.children(upload.parent, upload.service).map((n) => n.name.toLowerCase()));
    let name = upload.name;
    // Each try starts from the original name: with "a.txt" and "a (1).txt" taken, the result is "a
    // (2).txt", not "a (1) (1).txt".
    for (let n = 1; taken.has(name.toLowerCase()); n++) name = renamed(upload.name, n);
    const node = this.add({ kind: 'file', name, parent: upload.parent, service: upload.service, content });
    if (modified !== undefined) node.modified_at = modified;
    json(res, 200, this.view(node));
  }
}

/**
 * A sound AI answer: every folder of the request directly in the home folder and without a marker,
 * synchronised.
 */
export function goodPlan(request: unknown): unknown {
  // A request without entries gives an empty plan. An entry "Docs" with no markers is kept and
  // "Docs/Work" is left out; markers that begin with "known_" do not exclude a folder.
  const entries = (request as { entries?: { path: string; markers: string[] }[] }).entries ?? [];
  return {
    summary: 'Plan de test',
    folders: entries
      .filter((entry) => !entry.path.includes('/') && entry.markers.every((m) => m.startsWith('known_')))
      .map((entry) => ({ path: entry.path, mode: 'sync', reason: 'Vos fichiers' })),
    exclude: [],
    patterns: [],
  };
}

/** Node's own fetch, as the program's transport would be. */
export const nodeFetch = (url: string, init: RequestInit): Promise<Response> => fetch(url, init);
