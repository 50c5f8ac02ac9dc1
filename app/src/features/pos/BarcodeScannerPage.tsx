/**
 * The camera as a barcode reader: the picture fills the screen under a framing guide
 * and the screen closes with the first code read. The back button leaves with nothing.
 * Camera failures show nothing: the cashier goes back and types the code.
 */
import { useEffect, useRef } from 'react';
import { useNavigator } from '../../app/navigation';
import { usePlatform } from '../../platform/platform-context';
import { IconButton } from '../../shared/widgets/buttons';
import { TopBar } from '../../shared/widgets/module-shell';
import { BarcodeScanController } from './barcode-scan-controller';
import './barcode-scanner.css';

export function BarcodeScannerPage() {
  const navigator = useNavigator();
  const platform = usePlatform();
  const video = useRef<HTMLVideoElement>(null);
  const controller = useRef<BarcodeScanController | null>(null);
  const popRef = useRef(navigator.pop);
  popRef.current = navigator.pop;

  useEffect(() => {
    const view = video.current;
    if (!view) return undefined;
    let scan: BarcodeScanController;
    try {
      scan = new BarcodeScanController(platform.cameraScanner, (code) => {
        scan.close();
        popRef.current(code);
      });
    } catch {
      return undefined;
    }
    controller.current = scan;
    scan.open(view);
    return () => {
      scan.close();
      if (controller.current === scan) controller.current = null;
    };
  }, [platform]);

  return (
    <div className="screen scanner-screen">
      <TopBar
        title="Scanner"
        action={
          <>
            <IconButton icon="flashOn" tooltip="Flash" onClick={() => void controller.current?.toggleTorch()} />
            <IconButton icon="switchCamera" tooltip="Camera" onClick={() => void controller.current?.switchCamera()} />
          </>
        }
      />
      <div className="scanner-body">
        <video ref={video} className="scanner-video" muted playsInline autoPlay data-scanner-video="" />
        <div className="scanner-frame" aria-hidden="true" />
        <div className="scanner-band">Placez le code-barres dans le cadre</div>
      </div>
    </div>
  );
}
