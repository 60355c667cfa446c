// What every route of the stand-in shares: the request as a route sees it, its answers and
// how they are written.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Caller, Customer } from "../callers.ts";
import type { Fields } from "../validate.ts";

export interface Request {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  body(): Promise<Fields>;
  text(): Promise<string>;
  /** The verified caller of a route that asks for one. */
  readonly caller: Caller;
  /** The customer of the caller's verified number; a "customer" route always has one. */
  customer(): Promise<Customer | null>;
  /** The customer of the caller's number looked up again, past anything remembered. */
  freshCustomer(): Promise<Customer | null>;
}

/** A JSON answer, or "handled" when the route wrote the response itself. */
export type Reply = { status: number; json: unknown } | { status: number; type: string; bytes: Buffer };
export type Answer = Reply | "handled";
/**
 * `admin`: the stack's admin token; `caller`: any verified ID token, the anonymous visitor's
 * too; `customer`: the ID token of a registered customer's number.
 */
export type Route = {
  admin?: boolean;
  auth?: "caller" | "customer";
  /** The route holds the customer's document to the number and code it uses: a lookup of a recent call will do. */
  remembered?: boolean;
  run: (r: Request) => Promise<Answer> | Answer;
};
/** Routes by "METHOD /path". */
export type Routes = Record<string, Route>;

export const MAX_BODY = 64 * 1024;

export const json = (json: unknown, status = 200): Reply => ({ status, json });

/** Refusals keep the shape the app reads of a booking answer. */
export const REFUSED = "Request Refused";
export const refused = (status: number, desc: string): Reply => json({ status: "failed", title: REFUSED, desc }, status);

export class BodyTooLarge extends Error {}

export function send(res: ServerResponse, a: Reply): void {
  const bytes = "json" in a ? Buffer.from(JSON.stringify(a.json)) : a.bytes;
  res.writeHead(a.status, {
    "Content-Type": "json" in a ? "application/json; charset=utf-8" : a.type,
    "Content-Length": bytes.length,
  });
  res.end(res.req.method === "HEAD" ? undefined : bytes);
}

export function hasBody(req: IncomingMessage): boolean {
  return Number(req.headers["content-length"] ?? 0) > 0 || req.headers["transfer-encoding"] !== undefined;
}

export function isJson(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase() === "application/json";
}

export async function readText(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}
