// Demo controls of a running stand-in, through its admin endpoints:
//   node --import tsx dealer/cli.ts push --topic normal_user --title T --body B [--image URL] [--channel ID] [--data k=v]
//   node --import tsx dealer/cli.ts push --token TOKEN --title T
//   node --import tsx dealer/cli.ts rotate --token TOKEN
//   node --import tsx dealer/cli.ts switches [--popup on|off] [--maintenance on|off] [--lav N] [--applock MINUTES] [--marquee TEXT] [--fail MODE] [--booking MODE] [--topics normal|refuse] [--reset]
//   node --import tsx dealer/cli.ts rates [--hz N] [--pause | --resume] [--silent on|off] [--set SYMBOL=BID/ASK] [--hide SYMBOL] [--show SYMBOL] [--last]
//   node --import tsx dealer/cli.ts seed
//   node --import tsx dealer/cli.ts delivery                      (the requests still waiting)
//   node --import tsx dealer/cli.ts delivery --accept ID [--name N --mobile M [--person-id X]]
//   node --import tsx dealer/cli.ts delivery --reject ID         (ID: the document id or the REQUESTID)
// KB_DEALER_URL and KB_DEALER_ADMIN_TOKEN say where and how; by default, the stand-in and the
// dealer-admin-token file of the stack `npm start` runs with the same KB_PORT_OFFSET (or KB_STACK_DIR).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs, type ParseArgsOptionsConfig } from "node:util";
import { stackDir, stackPorts } from "../scripts/settings.mjs";

export interface CliRequest {
  readonly method: "GET" | "POST";
  readonly path: string;
  readonly body?: Record<string, unknown>;
}

export class UsageError extends Error {}

const onOff = (v: string | undefined, name: string): boolean | undefined => {
  if (v === undefined) return undefined;
  if (v === "on" || v === "true") return true;
  if (v === "off" || v === "false") return false;
  throw new UsageError(`--${name} takes on or off`);
};

const whole = (v: string | undefined, name: string, what = "a whole number"): number | undefined => {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n)) throw new UsageError(`--${name} takes ${what}`);
  return n;
};

const defined = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));

/** Turns the command line into the admin request it stands for. */
export function parseCli(argv: readonly string[]): CliRequest {
  const [command, ...rest] = argv;
  const args = (options: ParseArgsOptionsConfig) =>
    parseArgs({ args: [...rest], options, strict: true, allowPositionals: false }).values as Record<
      string,
      string | boolean | string[] | undefined
    >;
  switch (command) {
    case "push": {
      const v = args({
        topic: { type: "string" },
        token: { type: "string" },
        title: { type: "string" },
        body: { type: "string" },
        image: { type: "string" },
        channel: { type: "string" },
        data: { type: "string", multiple: true },
      });
      if ((v.topic === undefined) === (v.token === undefined))
        throw new UsageError("push needs exactly one of --topic and --token");
      const data: Record<string, string> = {};
      for (const pair of (v.data as string[] | undefined) ?? []) {
        const eq = pair.indexOf("=");
        if (eq <= 0) throw new UsageError(`--data takes key=value, got ${pair}`);
        data[pair.slice(0, eq)] = pair.slice(eq + 1);
      }
      const android = defined({ imageUrl: v.image, channelId: v.channel });
      const notification = defined({
        title: v.title,
        body: v.body,
        ...(Object.keys(android).length > 0 ? { android } : {}),
      });
      return {
        method: "POST",
        path: "/admin/push/send",
        body: defined({
          topic: v.topic,
          token: v.token,
          data,
          notification: Object.keys(notification).length > 0 ? notification : undefined,
        }),
      };
    }
    case "rotate": {
      const v = args({ token: { type: "string" } });
      if (typeof v.token !== "string") throw new UsageError("rotate needs --token");
      return { method: "POST", path: "/admin/push/rotate-token", body: { token: v.token } };
    }
    case "switches": {
      const v = args({
        popup: { type: "string" },
        maintenance: { type: "string" },
        lav: { type: "string" },
        applock: { type: "string" },
        marquee: { type: "string" },
        fail: { type: "string" },
        booking: { type: "string" },
        topics: { type: "string" },
        reset: { type: "boolean" },
      });
      if (v.reset) return { method: "POST", path: "/admin/switches/reset" };
      const body = defined({
        popup: onOff(v.popup as string | undefined, "popup"),
        maintenance: onOff(v.maintenance as string | undefined, "maintenance"),
        lav: whole(v.lav as string | undefined, "lav"),
        appLockMin: whole(v.applock as string | undefined, "applock", "a whole number of minutes (0: no lock)"),
        marquee: v.marquee,
        failMarquee: v.fail,
        booking: v.booking,
        topics: v.topics,
      });
      return Object.keys(body).length === 0
        ? { method: "GET", path: "/admin/switches" }
        : { method: "POST", path: "/admin/switches", body };
    }
    case "rates": {
      const v = args({
        hz: { type: "string" },
        pause: { type: "boolean" },
        resume: { type: "boolean" },
        silent: { type: "string" },
        set: { type: "string", multiple: true },
        hide: { type: "string", multiple: true },
        show: { type: "string", multiple: true },
        last: { type: "boolean" },
      });
      if (v.last) return { method: "GET", path: "/admin/rates/last" };
      if (v.pause && v.resume) throw new UsageError("give --pause or --resume, not both");
      const set: Record<string, { BID?: string; ASK?: string }> = {};
      for (const item of (v.set as string[] | undefined) ?? []) {
        const m = /^(.+)=([^/]*)\/([^/]*)$/.exec(item);
        if (!m || (m[2] === "" && m[3] === ""))
          throw new UsageError(`--set takes SYMBOL=BID/ASK (either side may be empty), got ${item}`);
        set[m[1]!] = defined({ BID: m[2] || undefined, ASK: m[3] || undefined });
      }
      const show: Record<string, boolean> = {};
      for (const symbol of (v.hide as string[] | undefined) ?? []) show[symbol] = false;
      for (const symbol of (v.show as string[] | undefined) ?? []) show[symbol] = true;
      const body = defined({
        hz: typeof v.hz === "string" ? Number(v.hz) : undefined,
        paused: v.pause ? true : v.resume ? false : undefined,
        silent: onOff(v.silent as string | undefined, "silent"),
        set: Object.keys(set).length > 0 ? set : undefined,
        show: Object.keys(show).length > 0 ? show : undefined,
      });
      return Object.keys(body).length === 0
        ? { method: "GET", path: "/admin/rates" }
        : { method: "POST", path: "/admin/rates", body };
    }
    case "seed":
      args({});
      return { method: "POST", path: "/admin/seed" };
    case "delivery": {
      const v = args({
        accept: { type: "string" },
        reject: { type: "string" },
        name: { type: "string" },
        mobile: { type: "string" },
        "person-id": { type: "string" },
      });
      const person = [v.name, v.mobile, v["person-id"]].some((x) => x !== undefined);
      if (v.accept === undefined && v.reject === undefined) {
        if (person) throw new UsageError("--name, --mobile and --person-id go with --accept");
        return { method: "GET", path: "/admin/delivery" };
      }
      if (v.accept !== undefined && v.reject !== undefined) throw new UsageError("give --accept or --reject, not both");
      if (v.reject !== undefined) {
        if (person) throw new UsageError("a rejected request takes no collector");
        return { method: "POST", path: "/admin/delivery/answer", body: { request: v.reject, accept: false } };
      }
      if (person && (v.name === undefined || v.mobile === undefined))
        throw new UsageError("the collector needs --name and --mobile");
      return {
        method: "POST",
        path: "/admin/delivery/answer",
        body: {
          request: v.accept,
          accept: true,
          ...(person ? { collector: defined({ name: v.name, mobile: v.mobile, id: v["person-id"] }) } : {}),
        },
      };
    }
    default:
      throw new UsageError(`unknown command ${command ?? "(none)"}; use push, rotate, switches, rates, seed or delivery`);
  }
}

/** Where the admin calls go and the folder whose token file they carry, as the dev stack of `env` has them. */
export function adminTarget(env: Record<string, string | undefined>): { readonly base: string; readonly stackDir: string } {
  const base = env.KB_DEALER_URL ?? `http://127.0.0.1:${stackPorts("dev", env).dealerPort}`;
  return { base: base.replace(/\/+$/, ""), stackDir: stackDir("dev", env) };
}

function adminToken(dir: string): string {
  if (process.env.KB_DEALER_ADMIN_TOKEN) return process.env.KB_DEALER_ADMIN_TOKEN;
  try {
    return readFileSync(join(dir, "dealer-admin-token"), "utf8").trim();
  } catch {
    throw new UsageError(`set KB_DEALER_ADMIN_TOKEN (no token file in ${dir})`);
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const request = parseCli(argv);
  const { base, stackDir: dir } = adminTarget(process.env);
  const res = await fetch(base + request.path, {
    method: request.method,
    headers: {
      Authorization: `Bearer ${adminToken(dir)}`,
      ...(request.body ? { "Content-Type": "application/json" } : {}),
    },
    ...(request.body ? { body: JSON.stringify(request.body) } : {}),
  });
  const text = await res.text();
  console.log(text);
  return res.ok ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exitCode = 2;
    },
  );
}
