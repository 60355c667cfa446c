// Mounted once by the root view: the shared look and the hosts of the alert and the toast.
import "./theme.css";
import "./fonts";
import { AlertHost } from "./AlertHost";
import { ToastHost } from "./ToastHost";

export function SharedHosts() {
  return (
    <>
      <AlertHost />
      <ToastHost />
    </>
  );
}
