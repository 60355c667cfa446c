/// <reference types="node" />
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpGet, httpPostJson } from "./http";

/**
 * Each test that reaches the server assigns this before its request; the server looks it up only
 * once the whole request body has arrived.
 */
let handler: (req: IncomingMessage, body: string, res: ServerResponse) => void;
const server = createServer((req, res) => {
  let body = "";
  req.on("data", (c: Buffer) => (body += c.toString("utf8")));
  req.on("end", () => handler(req, body, res));
});
let base = "";

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only after listening starts, so base
  // is filled in afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The timeout rows leave requests unanswered, and close waits for open connections, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe("http", () => {
  it("posts JSON with its headers and answers the status and body", async () => {
    let seen: { method?: string; url?: string; type?: string; auth?: string; body?: string } = {};
    handler = (req, body, res) => {
      seen = {
        method: req.method,
        url: req.url,
        type: req.headers["content-type"],
        auth: req.headers["x-app"] as string,
        body,
      };
      res.writeHead(201).end("created");
    };
    const res = await httpPostJson(`${base}/trade/add`, { QTY: 2 }, { timeoutMs: 2000, headers: { "X-App": "kb" } });
    expect(res).toEqual({ status: 201, body: "created" });
    expect(seen).toEqual({
      method: "POST",
      url: "/trade/add",
      type: "application/json",
      auth: "kb",
      body: '{"QTY":2}',
    });
  });

  // The first row stalls fetch itself; the second lets fetch resolve and stalls reading the body,
  // so the limit must cover both stages.
  it.each([
    ["no answer at all", (_req: IncomingMessage, _b: string, _res: ServerResponse) => undefined],
    [
      "headers but a body that never ends",
      (_req: IncomingMessage, _b: string, res: ServerResponse) => void res.writeHead(200).write("{"),
    ],
  ])("counts a passed limit as 408 Timeout: %s", async (_name, answer) => {
    handler = answer;
    const started = Date.now();
    await expect(httpGet(`${base}/get/marquee`, { timeoutMs: 80 })).resolves.toEqual({
      status: 408,
      body: "Timeout",
    });
    // The limit is 80 ms; the loose bound of 2000 leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("rejects on a network failure", async () => {
    // A refused connection must reject before the 2000 ms limit, which would otherwise resolve as
    // a 408.
    await expect(httpGet("http://127.0.0.1:1/x", { timeoutMs: 2000 })).rejects.toThrow();
  });
});
