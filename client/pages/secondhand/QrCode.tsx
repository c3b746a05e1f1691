/**
 * A payment link drawn as a QR picture: an inline SVG (allowed by the page's content policy, unlike inline
 * script). The encoder loads on first use, so the listing screen's own chunk stays small.
 */
import { useEffect, useState } from 'preact/hooks';

interface Matrix {
  size: number;
  path: string;
}

/** One SVG path of unit squares for the dark modules. */
function pathOf(data: boolean[][]): string {
  let d = '';
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) d += `M${x} ${y}h1v1h-1z`;
    });
  });
  return d;
}

export function QrCode({ value, size, testId }: { value: string; size: number; testId?: string }) {
  const [matrix, setMatrix] = useState<Matrix | null>(null);
  useEffect(() => {
    let live = true;
    setMatrix(null);
    void import('uqr')
      .then(({ encode }) => {
        const qr = encode(value, { ecc: 'M', border: 2 });
        if (live) setMatrix({ size: qr.size, path: pathOf(qr.data) });
      })
      .catch(() => {
        // the link text beside the picture still works
      });
    return () => {
      live = false;
    };
  }, [value]);
  if (!matrix) return <div style={{ width: size, height: size }} aria-hidden="true" />;
  return (
    <svg
      width={size}
      height={size}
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
