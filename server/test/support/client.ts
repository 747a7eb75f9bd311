import https from "node:https";

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface Call {
  method: string;
  path: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
}

/** A keep-alive HTTPS client for the loopback server with its self-signed certificate. */
export class Client {
  readonly origin: string;
  readonly agent: https.Agent;

  constructor(origin: string, maxSockets = 32) {
    this.origin = origin;
    this.agent = new https.Agent({ keepAlive: true, maxSockets, rejectUnauthorized: false });
  }

  request(call: Call): Promise<Reply> {
    const url = new URL(call.path, this.origin);
    return new Promise((resolve, reject) => {
      const request = https.request(
        url,
        { method: call.method, agent: this.agent, headers: call.headers ?? {} },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", reject);
          response.on("end", () => {
            const body = Buffer.concat(chunks);
            let json: unknown;
            try {
              json = JSON.parse(body.toString("utf8"));
            } catch {
              json = undefined;
            }
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body, json });
          });
        },
      );
      request.on("error", reject);
      request.setTimeout(30_000, () => request.destroy(new Error("request timed out")));
      if (call.body !== undefined) request.end(call.body);
      else request.end();
    });
  }

  get(path: string): Promise<Reply> {
    return this.request({ method: "GET", path });
  }

  /** Posts a value the way the app does: compact JSON as text/plain. */
  post(path: string, value: unknown): Promise<Reply> {
    return this.request({
      method: "POST",
      path,
      body: JSON.stringify(value),
      headers: { "content-type": "text/plain; charset=utf-8" },
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The ten exchanges, by name. */
export const paths = {
  login: "/kivandaapp/login_user.php",
  createUser: "/kivandaapp/product/create_user.php",
  readTopics: "/kivandaapp/product/read_topic.php",
  readOne: "/kivandaapp/product/read_one.php",
  readComments: "/kivandaapp/product/read_comments.php",
  createPost: "/kivandaapp/product/create_post.php",
  createComment: "/kivandaapp/product/create_comment.php",
  readContents: "/kivandaapp/product/read_contents.php",
  readAiders: "/kivandaapp/product/read_aiders.php",
  createAid: "/kivandaapp/product/create_aid.php",
} as const;

/** Runs `tasks` with at most `concurrency` in flight; results in the tasks' order. */
export async function inParallel<T>(
  count: number,
  concurrency: number,
  task: (index: number) => Promise<T>,
): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next;
      next += 1;
      results[index] = await task(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
  return results;
}
