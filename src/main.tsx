import { createRoot } from "react-dom/client";
import { boot } from "./app/boot";

const el = document.getElementById("root");
if (el) {
  const root = createRoot(el);
  boot(root).catch((err: unknown) => {
    // Never a blank page: say plainly that the start failed.
    const text = err instanceof Error ? err.message : String(err);
    root.render(
      <main className="kb-start-error" role="alert">
        <h1>Kestova Bullion could not start</h1>
        <p>{text}</p>
        <p>Close the app and open it again. If this keeps happening, contact us.</p>
      </main>,
    );
  });
}
