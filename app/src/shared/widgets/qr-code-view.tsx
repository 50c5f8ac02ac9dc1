/** A QR code drawn on screen (black modules on white), the same modules the printed ticket carries. */
import { useMemo } from 'react';
import { qrRects } from '../services/document-layout';

export interface QrCodeViewProps {
  data: string;
  /** Side of the square in CSS pixels. */
  size: number;
  /** Read by assistive technology. */
  label?: string;
}

export function QrCodeView({ data, size, label }: QrCodeViewProps) {
  // Drawn on a 1000-unit square; the modules of a row are already merged into runs, and
  // all the runs go into one path: one element to make and lay out, not hundreds (the
  // receipt is drawn right after a sale, before its frame).
  const path = useMemo(
    () =>
      qrRects(data, 0, 0, 1000)
        .map((r) => `M${r.xPt} ${r.yPt}h${r.widthPt}v${r.heightPt}h${-r.widthPt}z`)
        .join(''),
    [data],
  );
  return (
    <svg
      className="qr-code-view"
      width={size}
      height={size}
      viewBox="0 0 1000 1000"
      role="img"
      aria-label={label ?? 'QR code'}
      data-qr-data={data}
      shapeRendering="crispEdges"
    >
      <rect x={0} y={0} width={1000} height={1000} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
