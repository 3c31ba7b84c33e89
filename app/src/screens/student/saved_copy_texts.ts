import type { ApiClient } from '../../core/api_client';
import { keptTextsOf, type DeviceShelf, type KeptTexts } from '../../core/device_shelf';
import { PDF_VIEWER_FEATURES } from '../../platform/pdf_viewer';
import { pagesHolding, pageTextIndex, type PageTextIndex } from './page_text_search';

/**
 * Whether a saved book keeps its page texts: only where the viewer cannot search the document
 * itself (react-native-pdf on Android). In the browser pdf.js searches the saved copy as it
 * searches any other, so the texts would be a second download and a second copy for nothing.
 */
export const KEEPS_PAGE_TEXTS = !PDF_VIEWER_FEATURES.search;

/** The server's page texts of a document; null while its text is not read yet (or for any other answer). */
export function readPageTexts(value: unknown): KeptTexts | null {
  return (value as { ready?: unknown } | null)?.ready === true ? keptTextsOf(value) : null;
}

/**
 * Fetches the page texts of the saved copy of `id` and keeps them beside it (one request). Null,
 * and nothing kept, when the server has not read the text yet or cannot be reached: a later
 * opening of the copy asks again.
 */
export async function fetchPageTexts(
  api: ApiClient,
  shelf: DeviceShelf,
  id: string,
): Promise<KeptTexts | null> {
  if (!KEEPS_PAGE_TEXTS) return null;
  try {
    const answer = readPageTexts(await api.get(`/api/user/items/${encodeURIComponent(id)}/page-texts`));
    if (answer === null) return null;
    const texts = { fileUrl: api.assetUrl(answer.fileUrl), pages: answer.pages };
    return (await shelf.keepTexts(id, texts)) ? texts : null;
  } catch {
    return null;
  }
}

/**
 * The reader's search in a saved copy, on the device: the texts kept with it, read once per
 * opening of the reader. Online, a copy without them fetches them meanwhile (its texts were not
 * read yet when it was saved).
 */
export class SavedCopyTexts {
  private texts: Promise<KeptTexts | null>;
  private index: PageTextIndex | null = null;

  constructor(api: ApiClient, shelf: DeviceShelf, id: string, online: boolean) {
    this.texts = shelf.texts(id).catch(() => null);
    if (!online) return;
    void this.texts.then(async (kept) => {
      if (kept !== null) return;
      const fetched = await fetchPageTexts(api, shelf, id);
      if (fetched !== null) this.texts = Promise.resolve(fetched);
    });
  }

  /** The pages that hold the words, in page order; null without kept texts (the server is asked). */
  async pagesHolding(query: string): Promise<number[] | null> {
    const texts = await this.texts;
    if (texts === null) return null;
    this.index ??= pageTextIndex(texts.pages);
    return pagesHolding(this.index, query);
  }
}
