/**
 * In the browser an announcement is the text of one polite live region kept in the page. Its text
 * is cleared, then set a moment later, so that the same message twice is heard twice (a region
 * whose text does not change says nothing). While a modal dialog is open the region moves into
 * it: a browser hides everything outside such a dialog from screen readers, live regions too.
 */
const SETTLE_MS = 100;

let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;

function liveRegion(): HTMLElement {
  if (region === null) {
    region = document.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    region.dataset.testid = 'announcer';
    // Out of sight, still read.
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      margin: '-1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
  }
  if (!region.isConnected) document.body.append(region);
  return region;
}

/** Where the region must be for a screen reader to hear it now. */
function home(): HTMLElement {
  const modals = document.querySelectorAll<HTMLElement>('[aria-modal="true"]');
  return modals[modals.length - 1] ?? document.body;
}

/** Same contract as the native file. */
export function announce(message: string): void {
  if (typeof document === 'undefined') return;
  const box = liveRegion();
  box.textContent = '';
  if (pending !== null) clearTimeout(pending);
  pending = setTimeout(() => {
    // Placed when the message is due: the dialog the action closed is gone by then.
    const within = home();
    if (box.parentElement === within) {
      pending = null;
      box.textContent = message;
      return;
    }
    // Moved empty first: a region is heard from the first change after it is in place.
    within.append(box);
    pending = setTimeout(() => {
      pending = null;
      box.textContent = message;
    }, SETTLE_MS);
  }, SETTLE_MS);
}

// In the page from the start, so that the first message is a change the reader hears.
if (typeof document !== 'undefined' && document.body) liveRegion();
