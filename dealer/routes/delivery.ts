// The desk's answers to delivery requests, behind /admin/delivery.
import { parseDeliveryAnswer, type AnswerOutcome, type DeliveryAnswer, type DeskRequest } from "../deliveryDesk.ts";
import { json, type Routes } from "./http.ts";

export interface DeliveryDesk {
  waiting(): Promise<DeskRequest[]>;
  answer(answer: DeliveryAnswer): Promise<AnswerOutcome>;
}

/**
 * One reply object serves both routes; it holds no request data, and sending it only reads it.
 */
const NO_DESK = json({ error: "no delivery desk" }, 404);

/** Without a desk both addresses answer 404. */
export function deliveryRoutes(desk: DeliveryDesk | undefined): Routes {
  return {
    "GET /admin/delivery": {
      admin: true,
      run: async () => (desk ? json(await desk.waiting()) : NO_DESK),
    },
    "POST /admin/delivery/answer": {
      admin: true,
      run: async (r) => {
        // Refused before the body is read, so a malformed answer also gets the 404 when there is
        // no desk.
        if (!desk) return NO_DESK;
        const outcome = await desk.answer(parseDeliveryAnswer(await r.body()));
        // Parsing errors and store failures reject instead of arriving here; the four kinds are
        // the outcomes of an answer that was understood.
        switch (outcome.kind) {
          case "answered":
            return json(outcome.request);
          case "not-found":
            return json({ error: "no such delivery request" }, 404);
          // The matching document ids go back with the 409, so the administrator can repeat the
          // answer naming exactly one.
          case "ambiguous":
            return json(
              { error: "several requests have this REQUESTID; name one by its document id", docids: outcome.docids },
              409,
            );
          // The request is included so that the sender sees how it stands.
          case "already-answered":
            return json({ error: "the request has been answered already", request: outcome.request }, 409);
        }
      },
    },
  };
}
