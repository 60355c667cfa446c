// The row of circular buttons at the bottom right; which ones show depends on the tab and viewer.
import type { ReactNode } from "react";
import { BellIcon, BookIcon, ListIcon, MailIcon, PhoneIcon } from "../ui/icons";
import type { FloatingButton } from "./home";

/**
 * Typed as a full `Record`, so a new `FloatingButton` without a name and icon here doesn't
 * compile. The icons are functions, so an element is made only for a button that is drawn. `name`
 * is the accessible label, since the buttons show no text.
 */
const BUTTONS: Record<FloatingButton, { readonly name: string; readonly icon: () => ReactNode }> = {
  orderBook: { name: "Order Book", icon: () => <BookIcon size={26} /> },
  tradeBook: { name: "Trade Book", icon: () => <ListIcon size={26} /> },
  priceAlerts: { name: "Price Alerts", icon: () => <BellIcon size={26} /> },
  call: { name: "Call", icon: () => <PhoneIcon size={26} /> },
  email: { name: "E-mail", icon: () => <MailIcon size={26} /> },
  whatsapp: { name: "WhatsApp", icon: () => <WhatsAppGlyph /> },
};

export interface FloatingButtonsProps {
  /**
   * Drawn in this order. Each value is also the React key and the class suffix, so it must not
   * occur twice.
   */
  readonly buttons: readonly FloatingButton[];
  readonly onPress: (button: FloatingButton) => void;
  /** Lifts the row above the announcement bar. */
  readonly raised?: boolean;
}

export function FloatingButtons({ buttons, onPress, raised = false }: FloatingButtonsProps) {
  // Without buttons there is no row element at all, not an empty one left over the screen.
  if (buttons.length === 0) return null;
  return (
    <div className={raised ? "kb-fab-row kb-fab-row--raised" : "kb-fab-row"}>
      {buttons.map((b) => (
        <button key={b} type="button" className={`kb-fab kb-fab--${b}`} aria-label={BUTTONS[b].name} onClick={() => onPress(b)}>
          {BUTTONS[b].icon()}
        </button>
      ))}
    </div>
  );
}

/** The WhatsApp mark: a white speech bubble with a handset on the brand green. */
export function WhatsAppGlyph({ size = 30 }: { readonly size?: number }) {
  // The paths paint over each other in order: the white bubble, the slightly smaller green one
  // that leaves a white rim, then the white handset. Reordering them would hide the mark. It is
  // hidden from assistive technology because the button around it carries the label.
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <path
        fill="#ffffff"
        d="M16 3.2C8.9 3.2 3.2 8.9 3.2 16c0 2.3.6 4.5 1.7 6.4L3.1 28.9l6.7-1.8c1.9 1 4 1.6 6.2 1.6 7.1 0 12.8-5.7 12.8-12.8S23.1 3.2 16 3.2z"
      />
      <path
        fill="#25d366"
        d="M16 5.4c5.9 0 10.6 4.7 10.6 10.6S21.9 26.6 16 26.6c-2 0-3.9-.6-5.6-1.6l-.4-.2-4 1.1 1.1-3.9-.3-.4A10.5 10.5 0 0 1 5.4 16C5.4 10.1 10.1 5.4 16 5.4z"
      />
      <path
        fill="#ffffff"
        d="M12.1 9.6c-.3-.6-.5-.6-.8-.6h-.7c-.2 0-.6.1-.9.4-.3.3-1.2 1.2-1.2 2.9s1.2 3.4 1.4 3.6c.2.2 2.4 3.8 5.9 5.2 2.9 1.1 3.5.9 4.1.9.6-.1 2-.8 2.3-1.6.3-.8.3-1.5.2-1.6-.1-.1-.3-.2-.7-.4l-2.3-1.1c-.3-.1-.5-.2-.8.2l-1 1.3c-.2.2-.4.3-.7.1-.4-.2-1.5-.6-2.8-1.8-1-.9-1.7-2-1.9-2.4-.2-.4 0-.5.2-.7l.5-.6c.2-.2.2-.4.4-.6.1-.2.1-.5 0-.7l-1.1-2.5z"
      />
    </svg>
  );
}
