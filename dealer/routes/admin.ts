// The admin's controls of what the stand-in publishes: the rate board and the market calls.
import { parseCallsCommand, type CallPublisher } from "../calls.ts";
import { parseRatesCommand, type RateTicker } from "../rates.ts";
import { json, type Routes } from "./http.ts";

/**
 * The POST hands its parsed command to the same ticker that the two GETs read, so an applied
 * command shows in later reads.
 */
export function rateRoutes(rates: RateTicker): Routes {
  return {
    "GET /admin/rates": { admin: true, run: () => json(rates.state()) },
    "POST /admin/rates": {
      admin: true,
      // The body is awaited before symbols() is called, so a command is checked against the
      // symbols held once it has arrived. If parsing throws, apply is not reached.
      run: async (r) => json(rates.apply(parseRatesCommand(await r.body(), rates.symbols()))),
    },
    "GET /admin/rates/last": {
      admin: true,
      run: () => {
        // Null means no board is out yet; it becomes a 404 so a client doesn't get a bare JSON
        // null with status 200.
        const board = rates.lastBoard();
        return board === null ? json({ error: "no board published yet" }, 404) : json(board);
      },
    },
  };
}

/** Without a publisher both addresses answer 404. */
export function callRoutes(calls: CallPublisher | undefined): Routes {
  return {
    "GET /admin/calls": {
      admin: true,
      run: () => (calls ? json(calls.state()) : json({ error: "no call publisher" }, 404)),
    },
    "POST /admin/calls": {
      admin: true,
      // The publisher is tested before the body is read, so the 404 is the same whatever was sent.
      run: async (r) =>
        calls ? json(calls.apply(parseCallsCommand(await r.body()))) : json({ error: "no call publisher" }, 404),
    },
  };
}
