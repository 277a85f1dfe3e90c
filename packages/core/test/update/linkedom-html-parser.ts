import { DOMParser } from 'linkedom';
import type { HtmlDocumentLike, HtmlParser } from '@lumora/core';

/** An `HtmlParser` for Node, backed by linkedom (the browser build uses the native DOMParser). */
export const linkedomHtmlParser: HtmlParser = {
  parse(html: string): HtmlDocumentLike {
    return new DOMParser().parseFromString(html, 'text/html') as unknown as HtmlDocumentLike;
  },
};
