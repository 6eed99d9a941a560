/**
 * Serves a page folder on the loopback for a browser that is driven from outside (WebDriver), where
 * the test process cannot expose a function to the page. Into the page's HTML goes, ahead of its
 * own scripts, a script that forwards the page's console lines and uncaught errors here and,
 * optionally, installs the host bridge over HTTP. Each server has an origin of its own, so a new
 * server is a new browser profile as far as the page's storage goes.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { BRIDGE_BINDING } from "../../hosts/bridge_install.ts";
import { readPageFile } from "../../hosts/desktop/page_files.ts";
import type { PageRecord } from "../e2e/support/page_record.ts";

/** The path of the injected script, and the one path the page may post to. */
const SCRIPT_PATH = "/__test/page.js";
const POST_PATH = "/__test/post";

/** What the page posts: a console line, an uncaught error, or a message for `onPost`. */
export interface PagePost {
  kind: string;
  [field: string]: unknown;
}

export interface LoopbackOptions {
  /** The folder served at "/". */
  dir: string;
  /** The Content-Security-Policy of every response; the injected script and its post are allowed. */
  contentSecurityPolicy?: string;
  /**
   * Extra script text run in the page after the forwarding set-up, before the page's scripts;
   * a function is given the server's origin, and is asked afresh for each load of the page.
   */
  script?: string | ((origin: string) => string | Promise<string>);
  /** Answers posts of other kinds than "console" and "error"; the reply's text goes back. */
  onPost?(post: PagePost): unknown | Promise<unknown>;
  /** Request paths not answered (until the server closes), as a picture that stalls. */
  unanswered?: string[];
  /** Answers those paths after all, this long after they were asked for. */
  answerUnansweredAfterMs?: number;
}

/** The server, with what the page said through it. */
export interface LoopbackServer extends Pick<PageRecord, "console" | "errors"> {
  /** The page's URL. */
  url: string;
  close(): Promise<void>;
}

/** Forwards console lines and uncaught errors; `post` is how later scripts reach the server. */
const FORWARDING = `
  let sequence = 0;
  const post = (message) =>
    fetch(${JSON.stringify(POST_PATH)}, {
      method: "POST",
      body: JSON.stringify({ ...message, load: performance.timeOrigin, sequence: sequence++ }),
    }).then((response) => response.json());
  const text = (value) => {
    if (typeof value === "string") return value;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  for (const level of ["log", "info", "warn", "error", "debug"]) {
    const original = console[level];
    console[level] = (...values) => {
      void post({ kind: "console", text: values.map(text).join(" ") });
      original.apply(console, values);
    };
  }
  const failed = (reason) => void post({ kind: "error", message: reason instanceof Error ? reason.message : String(reason) });
  addEventListener("error", (event) => failed(event.error ?? event.message));
  addEventListener("unhandledrejection", (event) => failed(event.reason));
`;

export async function startLoopback(options: LoopbackOptions): Promise<LoopbackServer> {
  const console: string[] = [];
  const errors: { message: string }[] = [];
  // Posts may overtake one another on separate connections. Each page load's posts are taken
  // in the order the page sent them, as a bridge would deliver them: a post waits for the ones
  // before it to be taken (not answered).
  const loads = new Map<number, { next: number; waiting: Map<number, () => void> }>();
  const turn = (load: number, sequence: number): Promise<void> => {
    let queue = loads.get(load);
    if (!queue) {
      queue = { next: 0, waiting: new Map() };
      loads.set(load, queue);
    }
    if (sequence === queue.next) return Promise.resolve();
    const waiting = queue.waiting;
    return new Promise((resolve) => waiting.set(sequence, resolve));
  };
  const taken = (load: number) => {
    const queue = loads.get(load);
    if (!queue) return;
    queue.next += 1;
    const resume = queue.waiting.get(queue.next);
    queue.waiting.delete(queue.next);
    resume?.();
  };

  const script = async () => `(() => {${FORWARDING}
  window.__testPost = post;
})();
${typeof options.script === "function" ? await options.script(origin) : (options.script ?? "")}`;

  const server = createServer((request, response) => {
    handle(request, response).catch((error) => {
      response.writeHead(500).end(String(error));
    });
  });
  const headers = (): Record<string, string> =>
    options.contentSecurityPolicy
      ? { "Content-Security-Policy": allowTestPaths(options.contentSecurityPolicy, origin) }
      : {};

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? "/", origin).pathname;
    if (request.method === "POST" && path === POST_PATH) {
      const post = JSON.parse(await body(request)) as PagePost & { load: number; sequence: number };
      await turn(post.load, post.sequence);
      let reply: unknown = null;
      try {
        if (post.kind === "console") console.push(String(post.text));
        else if (post.kind === "error") errors.push({ message: String(post.message) });
        // Started in turn; answered whenever it is done.
        else reply = options.onPost?.(post) ?? null;
      } finally {
        taken(post.load);
      }
      reply = (await reply) ?? null;
      response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(reply));
      return;
    }
    if (options.unanswered?.includes(path)) {
      if (options.answerUnansweredAfterMs === undefined) return;
      await new Promise((resolve) => setTimeout(resolve, options.answerUnansweredAfterMs));
    }
    if (path === SCRIPT_PATH) {
      response.writeHead(200, { ...headers(), "Content-Type": "text/javascript; charset=utf-8" });
      response.end(await script());
      return;
    }
    const file = await readPageFile(options.dir, path);
    if (!file) {
      response.writeHead(404, headers()).end("not found");
      return;
    }
    let content: Buffer | string = file.body;
    if (file.contentType.startsWith("text/html")) {
      // A classic script at the top of <head> runs before any of the page's own.
      content = file.body
        .toString("utf8")
        .replace(/<head[^>]*>/i, (head) => `${head}<script src="${SCRIPT_PATH}"></script>`);
    }
    response.writeHead(200, {
      ...headers(),
      "Content-Type": file.contentType,
      "Cache-Control": "no-store",
    });
    response.end(content);
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    console,
    errors,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** `policy` with the injected script and its post path allowed, and nothing else added. */
export function allowTestPaths(policy: string, origin: string): string {
  const directives = policy
    .split(";")
    .map((d) => d.trim())
    .filter(Boolean);
  const add = (name: string, source: string) => {
    const at = directives.findIndex((d) => d.split(/\s+/)[0] === name);
    if (at < 0) directives.push(`${name} ${source}`);
    else
      directives[at] = `${(directives[at] as string).replace(/\s+'none'(?=\s|$)/, "")} ${source}`;
  };
  add("script-src", `${origin}${SCRIPT_PATH}`);
  add("connect-src", `${origin}${POST_PATH}`);
  return directives.join("; ");
}

function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    request.setEncoding("utf8");
    request.on("data", (chunk) => {
      text += chunk;
    });
    request.on("end", () => resolve(text));
    request.on("error", reject);
  });
}

/**
 * The script that installs the host bridge over the loopback: calls post to the server, and
 * `installScript` (the host's, for the binding `BRIDGE_BINDING`) installs the bridge over them.
 * `wrapBinding` is a script run ahead of the bridge, which may wrap the binding.
 */
export function loopbackBridgeScript(installScript: string, wrapBinding = ""): string {
  return `window[${JSON.stringify(BRIDGE_BINDING)}] = (channel, call) =>
  window.__testPost({ kind: "call", channel, call });
${wrapBinding}
${installScript}`;
}
