/**
 * A payment QR picture: the server's picture when it sent one, otherwise the payment link drawn here as an
 * inline SVG (allowed by the page's content policy, unlike inline script). The encoder loads on first use, so a
 * screen's own chunk stays small; when it cannot load, the square stays empty and "打开支付页面" still pays.
 */
import { useEffect, useState } from 'preact/hooks';
import styles from './pay-dialog.module.css';

interface Matrix {
  size: number;
  path: string;
}

/** One SVG path of unit squares for the dark modules. */
function pathOf(data: readonly (readonly boolean[])[]): string {
  let d = '';
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) d += `M${x} ${y}h1v1h-1z`;
    });
  });
  return d;
}

export interface QrPictureProps {
  /** the link the picture encodes */
  link: string;
  /** a picture of it the server sent (a picture or data: address); "" or missing to draw it here */
  src?: string;
  testId?: string;
}

export function QrPicture({ link, src = '', testId }: QrPictureProps) {
  const [matrix, setMatrix] = useState<Matrix | null>(null);
  const draw = src === '' && link !== '';
  useEffect(() => {
    setMatrix(null);
    if (!draw) return;
    let live = true;
    void import('uqr')
      .then(({ encode }) => {
        const qr = encode(link, { ecc: 'M', border: 2 });
        if (live) setMatrix({ size: qr.size, path: pathOf(qr.data) });
      })
      .catch(() => {
        // the square stays empty; the link beside it still works
      });
    return () => {
      live = false;
    };
  }, [draw, link]);

  if (src !== '') return <img class={styles.qr} src={src} alt="支付二维码" data-testid={testId} />;
  if (!matrix) return <div class={styles.qr} data-testid={draw ? testId : undefined} aria-busy={draw} />;
  return (
    <svg
      class={styles.qr}
      viewBox={`0 0 ${matrix.size} ${matrix.size}`}
      shape-rendering="crispEdges"
      role="img"
      aria-label="支付二维码"
      data-testid={testId}
    >
      <rect width={matrix.size} height={matrix.size} fill="#fff" />
      <path d={matrix.path} fill="#000" />
    </svg>
  );
}
