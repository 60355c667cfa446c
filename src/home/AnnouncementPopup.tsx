// The dealer's announcement: a modal gold card that a tap outside, Escape or its close button
// closes (the controller also closes it after six seconds).
import { useContext, useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { BrokenImageIcon, CloseIcon } from "../ui/icons";
import { useBackdropTap, useFocusTrap } from "../ui/dialogHooks";
import { BACK_ORDER } from "../ui/backKey";
import { useBackLayer } from "../ui/useBackLayer";
import { Covered } from "../ui/Root";
import type { AnnouncementPopup as PopupData } from "./popups";

export interface AnnouncementPopupProps {
  readonly popup: PopupData;
  /** Only the newest pop-up answers keys and keeps the focus. */
  readonly active: boolean;
  readonly onClose: () => void;
}

/** Waits, undrawn, while the app is covered. */
export function AnnouncementPopup(props: AnnouncementPopupProps) {
  return useContext(Covered) ? null : <PopupDialog {...props} />;
}

function PopupDialog({ popup, active, onClose }: AnnouncementPopupProps) {
  const titleId = useId();
  const closeRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const latestClose = useRef(onClose);
  const backdropTap = useBackdropTap(onClose);
  const [imageFailed, setImageFailed] = useState(false);
  useBackLayer(BACK_ORDER.popup, active, onClose);

  useEffect(() => {
    latestClose.current = onClose;
  });

  // Focus stays inside: the close button and the card (focusable so keys can scroll it).
  useFocusTrap(dialogRef, { active, initialFocus: closeRef });

  useEffect(() => {
    if (!active) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      latestClose.current();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [active]);

  return createPortal(
    <div className="kb-popup-backdrop" {...backdropTap}>
      <div
        ref={dialogRef}
        className="kb-popup"
        role="dialog"
        aria-modal="true"
        {...(popup.title === "" ? { "aria-label": "Announcement" } : { "aria-labelledby": titleId })}
      >
        <button ref={closeRef} type="button" className="kb-popup__close" aria-label="Close" onClick={onClose}>
          <CloseIcon size={18} />
        </button>
        <div className="kb-popup__card" tabIndex={0}>
          <h2 id={titleId} className="kb-popup__title">
            {popup.title}
          </h2>
          {popup.image !== "" &&
            (imageFailed ? (
              <div className="kb-popup__image-error" role="img" aria-label="Image could not be loaded">
                <BrokenImageIcon size={48} />
              </div>
            ) : (
              <img className="kb-popup__image" src={popup.image} alt="" onError={() => setImageFailed(true)} />
            ))}
          <p className="kb-popup__text">{popup.text}</p>
        </div>
      </div>
    </div>,
    document.body,
  );
}
