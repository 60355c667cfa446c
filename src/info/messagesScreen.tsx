// The Messages tab (a thin view of messages.ts) and the message detail page.
import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { showInfo } from "../ui/alert";
import { BusyOverlay } from "../ui/BusyOverlay";
import { BrokenImageIcon } from "../ui/icons";
import { PageHeader } from "../ui/PageHeader";
import type { PageStack } from "../ui/navigation";
import type { Page } from "../ui/Root";
import type { Box } from "../lib/box";
import type { ShareSheet } from "../platform/ports";
import { shareApp } from "../ui/share";
import type * as StoreModule from "../store";
import { createMessages, messageRecord, messageTimeText, nearEnd } from "./messages";
import type { MessageRecord, MessagesController } from "./messages";
import "./messages.css";

/**
 * A picture that fades in as it loads and gives way to an error icon when it cannot. Inside
 * something named by its texts (a card) the icon is `decorative`: it would only break the name.
 */
export function InfoImage({
  src,
  className,
  decorative = false,
}: {
  readonly src: string;
  readonly className: string;
  readonly decorative?: boolean;
}) {
  const [status, setStatus] = useState<"loading" | "loaded" | "failed">(src === "" ? "failed" : "loading");
  if (status === "failed")
    return decorative ? (
      <div className={`${className} kb-info-image-error`} aria-hidden="true">
        <BrokenImageIcon size={36} />
      </div>
    ) : (
      <div className={`${className} kb-info-image-error`} role="img" aria-label="Image could not be loaded">
        <BrokenImageIcon size={36} />
      </div>
    );
  return (
    <img
      className={`${className} kb-info-image${status === "loaded" ? " kb-info-image--loaded" : ""}`}
      src={src}
      alt=""
      onLoad={() => setStatus("loaded")}
      onError={() => setStatus("failed")}
    />
  );
}

export interface MessagesTabProps {
  readonly controller: MessagesController;
  readonly onOpen: (message: MessageRecord) => void;
}

export function MessagesTab({ controller, onOpen }: MessagesTabProps) {
  const s = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  const listRef = useRef<HTMLDivElement>(null);

  // Coming back to the tab finds the list where it was left.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el) el.scrollTop = controller.scrollTop();
  }, [controller]);

  useEffect(() => controller.start(), [controller]);

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    controller.keepScrollTop(el.scrollTop);
    if (nearEnd(el, window.innerHeight)) void controller.loadNextPage();
  };

  return (
    <div className="kb-msgs-tab">
      <BusyOverlay busy={s.loading}>
        <div ref={listRef} className="kb-msgs" onScroll={onScroll}>
          <ul className="kb-msgs__list" aria-label="Messages">
            {s.messages.map((m) => (
              <li key={m.docid}>
                <MessageCard message={m} onOpen={() => onOpen(m)} />
              </li>
            ))}
          </ul>
        </div>
      </BusyOverlay>
    </div>
  );
}

function MessageCard({ message, onOpen }: { readonly message: MessageRecord; readonly onOpen: () => void }) {
  const id = useId();
  return (
    <button
      type="button"
      className="kb-msg-card"
      // Named by everything it shows, title first; a missing picture's notice is not part of it.
      aria-labelledby={`${id}-title ${id}-content ${id}-time`}
      onClick={onOpen}
    >
      <InfoImage src={message.PHOTOURL} className="kb-msg-card__image" decorative />
      <span className="kb-msg-card__body">
        <span id={`${id}-title`} className="kb-msg-card__title kb-gold-text">
          {message.TITLE}
        </span>{" "}
        <span id={`${id}-content`} className="kb-msg-card__content">
          {message.CONTENT.trim()}
        </span>{" "}
        <span id={`${id}-time`} className="kb-msg-card__time">
          {messageTimeText(message.TIMETS, message.timeMicros)}
        </span>
      </span>
    </button>
  );
}

export interface MessageDetailScreenProps {
  readonly message: MessageRecord;
  readonly onBack: () => void;
  readonly onShare: () => void;
}

export function MessageDetailScreen({ message, onBack, onShare }: MessageDetailScreenProps) {
  return (
    <div className="kb-msg-detail">
      <PageHeader className="kb-msg-detail__bar" heading={false} onBack={onBack} onShare={onShare} />
      <article className="kb-msg-detail__body">
        <div className="kb-info-separator" />
        <h1 className="kb-msg-detail__title kb-gold-text">{message.TITLE}</h1>
        <InfoImage src={message.PHOTOURL} className="kb-msg-detail__image" />
        <p className="kb-msg-detail__content" data-testid="message-content">
          {message.CONTENT}
        </p>
      </article>
    </div>
  );
}

/** What the info pages take from the app: their share buttons send the app's text. */
export interface InfoPageDeps {
  readonly appConfig: Box;
  readonly share: ShareSheet;
}

let detailKeys = 0;

/** The detail page of one message, pushed over the home screen; its share sends the app's text. */
export function makeMessageDetailPage(services: InfoPageDeps, stack: PageStack<Page>, message: MessageRecord): Page {
  const page: Page = {
    key: `message-${++detailKeys}`,
    title: message.TITLE,
    render: () => (
      <MessageDetailScreen
        message={message}
        onBack={() => stack.remove(page)}
        onShare={() => void shareApp(services.appConfig, services.share)}
      />
    ),
  };
  return page;
}

type StoreLayer = typeof StoreModule;
type StoreDb = Parameters<StoreLayer["createMessagePager"]>[0];

/** Runs a step with the store layer and client, both loaded on first use. */
export type WithStore = <T>(run: (store: StoreLayer, db: StoreDb) => Promise<T>) => Promise<T>;

/**
 * The Messages tab for the home screen, made once per home page so the list, its cursor and its
 * scroll offset outlive tab switches.
 */
export function makeMessagesPanel(services: InfoPageDeps, stack: PageStack<Page>, withStore: WithStore): () => ReactNode {
  let pager: StoreModule.MessagePager | undefined;
  const controller = createMessages({
    loadPage: () =>
      withStore(async (store, db) => {
        pager ??= store.createMessagePager(db);
        const page = await pager.nextPage();
        return page.docs.map((d) => messageRecord(d, store.extraMicros));
      }),
    showInfo: (text) => showInfo("", text),
  });
  const open = (message: MessageRecord) => stack.push(makeMessageDetailPage(services, stack, message));
  return () => <MessagesTab controller={controller} onOpen={open} />;
}
