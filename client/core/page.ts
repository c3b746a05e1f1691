/** What a page's chunk hands the shell: how to make its model, and the view that renders it. */
import type { FunctionComponent } from 'preact';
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
