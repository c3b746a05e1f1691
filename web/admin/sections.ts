/** Every section of the console: each file of ./sections/ (not its tests), in their order. */
import type { Section } from './section';

const modules = import.meta.glob<{ default: Section }>(['./sections/*.ts', '!./sections/*.test.ts'], {
  eager: true,
});

export const SECTIONS: readonly Section[] = Object.values(modules)
  .map((m) => m.default)
  .sort((a, b) => a.order - b.order || a.id.localeCompare(b.id));
