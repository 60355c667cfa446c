// The floor under the app's first price: only the NATS client, connected with the dealer's feed
// settings from the address, painting the first rate message as ten plain lines.
import { wsconnect } from "@nats-io/nats-core";

declare global {
  interface Window {
    kbFloorPainted?: number;
  }
}

const params = new URLSearchParams(location.search);
const nc = await wsconnect({
  servers: params.getAll("server"),
  user: params.get("user") ?? "",
  pass: params.get("pass") ?? "",
  name: "kestova-floor",
});
const sub = nc.subscribe("com.kestova.market", { max: 1 });
for await (const msg of sub) {
  const rows = msg.json<{ ITEMNAME?: string; SYMBOL?: string; BID?: string; ASK?: string }[]>();
  document.getElementById("board")!.replaceChildren(
    ...rows.slice(0, 10).map((r) => {
      const li = document.createElement("li");
      li.textContent = `${r.ITEMNAME ?? r.SYMBOL ?? ""} ${r.BID ?? ""} ${r.ASK ?? ""}`;
      return li;
    }),
  );
  requestAnimationFrame(() => (window.kbFloorPainted = performance.now()));
}
await nc.close();
