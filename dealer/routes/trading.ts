// The booking calls "/trade/add" (market) and "/order/add" (limit), answered as the booking
// switch says.
import type { Customer } from "../callers.ts";
import type { SwitchBoard } from "../switches.ts";
import { DESK_CLOSED, NumberMoved, type BookingAnswer, type BookingCustomer, type BookingKind } from "../trading.ts";
import { BadRequest } from "../validate.ts";
import { json, refused, type Answer, type Request, type Routes } from "./http.ts";

/**
 * Checks and books one booking body (any JSON value) of the verified customer, once per key; rejects
 * when the store fails, and with NumberMoved when the customer's document no longer lists the number.
 */
export type Book = (kind: BookingKind, body: unknown, who: BookingCustomer, key?: string) => Promise<BookingAnswer>;

const KEY = /^[A-Za-z0-9-]{8,100}$/;

export function tradingRoutes(book: Book, switches: SwitchBoard): Routes {
  async function booking(r: Request, kind: BookingKind): Promise<Answer> {
    const mode = switches.get().booking;
    const header = r.req.headers["idempotency-key"];
    const key = typeof header === "string" ? header : undefined;
    if (key !== undefined && !KEY.test(key)) throw new BadRequest("Idempotency-Key must be 8 to 100 letters, digits or hyphens");
    switch (mode) {
      case "hang":
        // Never answered and nothing booked: the app's own time limit has to end the wait.
        return "handled";
      case "status500":
        return json({ status: "error", title: "Error", desc: "booking service failed" }, 500);
      case "notSuccess":
        return json(DESK_CLOSED);
      case "normal":
      case "latin1":
      case "bookThenHang": {
        let body: unknown;
        try {
          body = JSON.parse(await r.text());
        } catch {
          throw new BadRequest("body is not valid JSON");
        }
        const code = (body as { CLIENTCODE?: unknown } | null)?.CLIENTCODE;
        const phoneNumber = r.caller.phoneNumber;
        // The body names a customer; only that customer's own token may book for it.
        const bookAs = async (customer: Customer | null) => {
          if (customer === null || phoneNumber === null || code !== customer.clientCode) return null;
          return book(kind, body, { docId: customer.docId, phoneNumber, ...(customer.doc ? { doc: customer.doc } : {}) }, key);
        };
        let answer: BookingAnswer | null;
        try {
          answer = await bookAs(await r.customer());
        } catch (err) {
          if (!(err instanceof NumberMoved)) throw err;
          // The number left the customer remembered for it: look it up again.
          answer = await bookAs(await r.freshCustomer());
        }
        if (answer === null) return refused(403, "CLIENTCODE is not the signed-in customer's");
        // Booked, then never answered: the app must find out for itself.
        if (mode === "bookThenHang") return "handled";
        return mode === "normal"
          ? json(answer)
          : { status: 200, type: "application/json", bytes: latin1(JSON.stringify(answer)) };
      }
    }
  }

  return {
    "POST /trade/add": { auth: "customer", remembered: true, run: (r) => booking(r, "market") },
    "POST /order/add": { auth: "customer", remembered: true, run: (r) => booking(r, "limit") },
  };
}

/** Latin-1 bytes of a text; characters outside Latin-1 become "?" rather than wrong bytes. */
export function latin1(text: string): Buffer {
  const safe = Array.from(text, (c) => ((c.codePointAt(0) ?? 0) > 0xff ? "?" : c)).join("");
  return Buffer.from(safe, "latin1");
}
