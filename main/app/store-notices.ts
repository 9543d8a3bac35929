// What the store has to tell the user (a file set aside or unreadable) reaches the window once,
// as a toast. Found before the page listens (at start-up, usually), it waits for the page's
// first Get state and is shown right after that answer.
export type StoreNotices = {
  add(text: string): void;
  /** The page has just asked for the state: show what waits, once the answer is on its way. */
  pageAsked(): void;
};

export function createStoreNotices(deps: { toast(text: string): void; windowShown(): boolean }): StoreNotices {
  const waiting: string[] = [];
  let pageSeen = false;
  const flush = () => {
    for (const text of waiting.splice(0)) deps.toast(text);
  };
  return {
    add(text) {
      if (pageSeen && deps.windowShown()) deps.toast(text);
      else if (!waiting.includes(text)) waiting.push(text);
    },
    pageAsked() {
      pageSeen = true;
      if (waiting.length) setImmediate(flush);
    },
  };
}
