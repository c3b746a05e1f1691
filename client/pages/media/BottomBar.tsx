/**
 * The bottom bar of the feed and the study screen: a row of page entries, the current one marked. Each screen
 * draws it in its own colours (the classes it passes).
 */
import type { BarEntry } from './media';

/** CSS module classes (a module's class reads as possibly undefined) */
export interface BottomBarClasses {
  bar: string | undefined;
  entry: string | undefined;
  here: string | undefined;
  icon: string | undefined;
}

export function BottomBar(props: {
  entries: readonly BarEntry[];
  /** the path of the screen the bar stands on */
  here: string;
  onGo: (path: string) => void;
  classes: BottomBarClasses;
  testPrefix: string;
}) {
  const { entries, here, onGo, classes, testPrefix } = props;
  return (
    <nav class={classes.bar}>
      {entries.map((b) => {
        const current = b.path === here;
        return (
          <button
            type="button"
            key={b.path}
            class={`${classes.entry ?? ''} ${current ? (classes.here ?? '') : ''}`}
            aria-current={current ? 'page' : undefined}
            onClick={() => onGo(b.path)}
            data-testid={`${testPrefix}-${b.label}`}
          >
            <span class={classes.icon} aria-hidden="true">
              {b.icon}
            </span>
            <span>{b.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
