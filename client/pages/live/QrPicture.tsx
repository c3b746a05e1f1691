/**
 * A payment QR picture: the server's picture when it sent one; otherwise the payment link drawn here, with the
 * QR encoder loaded only when a link needs it.
 */
import { useEffect, useState } from 'preact/hooks';
import styles from './live.module.css';

/** One path of the dark modules, one unit each, inside a quiet zone of one unit. */
function modulesPath(grid: readonly (readonly boolean[])[]): string {
  let d = '';
  grid.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) d += `M${x} ${y}h1v1h-1z`;
    }),
  );
  return d;
}

export function QrPicture({ src, link, testId }: { src: string; link?: string; testId?: string }) {
  const [grid, setGrid] = useState<boolean[][] | null>(null);
  const draw = src === '' && !!link;
  useEffect(() => {
    if (!draw || !link) return;
    let live = true;
    void import('uqr').then(({ encode }) => {
      if (live) setGrid(encode(link, { border: 1 }).data);
    });
    return () => {
      live = false;
    };
  }, [draw, link]);

  if (src !== '') return <img class={styles.qr} src={src} alt="支付二维码" data-testid={testId} />;
  if (!grid) return <div class={styles.qr} data-testid={testId} aria-busy="true" />;
  return (
    <svg
      class={styles.qr}
      viewBox={`0 0 ${grid.length} ${grid.length}`}
      shape-rendering="crispEdges"
      role="img"
      aria-label="支付二维码"
      data-testid={testId}
    >
      <rect width="100%" height="100%" fill="#fff" />
      <path d={modulesPath(grid)} fill="#000" />
    </svg>
  );
}
