/** What a page's chunk hands the shell: how to make its model, and the view that renders it. */
import type { FunctionComponent } from 'preact';
import type { ApiClient } from './api';
import type { ScreenModel } from './screen-model';
import type { Services } from './services';

export interface PageModule<M extends ScreenModel = ScreenModel> {
  createModel(services: Services): M;
  View: FunctionComponent<{ model: M }>;
}

export function definePage<M extends ScreenModel>(
  createModel: (services: Services) => M,
  View: FunctionComponent<{ model: M }>,
): PageModule {
  return { createModel, View } as unknown as PageModule;
}

/** What the entry hands a page's ahead step: a client whose answers the page's own requests take. */
export interface AheadParts {
  api: ApiClient;
  /** starts loading a clip's first bytes, which the page's player for the same address takes over */
  warmVideo(url: string): void;
}

/**
 * What the entry starts for a page before its code has come, when the address opens that page: its first
 * public answers, and what those name that the page will show first. Kept small: it is part of the entry.
 */
export type PageAhead = (parts: AheadParts) => void;
