// Tickets the dealer never answered: their keys stay in "USERINFO", so a reload keeps them, until
// the store has told whether the dealer booked them.
import { readTextList, type Box } from "../lib/box";

export const UNANSWERED_KEY = "UNANSWEREDORDERS";

export interface Ticket {
  readonly key: string;
  readonly limit: boolean;
  /** Milliseconds since the epoch. */
  readonly sentAt: number;
}

// One text per ticket: "m" or "l", the time sent, the key (letters, digits and hyphens only).
const TICKET_TEXT = /^([ml]):(\d+):([A-Za-z0-9-]+)$/;

export function ticketText(t: Ticket): string {
  return `${t.limit ? "l" : "m"}:${t.sentAt}:${t.key}`;
}

/** The tickets kept in the box; entries that do not read as one are left out. */
export function readTickets(box: Box): Ticket[] {
  const out: Ticket[] = [];
  for (const text of readTextList(box, UNANSWERED_KEY) ?? []) {
    const m = TICKET_TEXT.exec(text);
    if (m) out.push({ limit: m[1] === "l", sentAt: Number(m[2]), key: m[3]! });
  }
  return out;
}

/** Keeps the ticket until its outcome is known; read and written in one step, so none is lost. */
export function keepTicket(box: Box, t: Ticket): Promise<void> {
  const others = readTickets(box).filter((o) => o.key !== t.key);
  return box.put(UNANSWERED_KEY, [...others, t].map(ticketText));
}

export function dropTicket(box: Box, key: string): Promise<void> {
  const all = readTickets(box);
  const left = all.filter((t) => t.key !== key);
  return left.length === all.length ? Promise.resolve() : box.put(UNANSWERED_KEY, left.map(ticketText));
}
