/**
 * The camera as a barcode reader: the picture fills the screen under a framing guide
 * and the screen closes with the first code read. The back button leaves with nothing.
 * When the camera cannot be opened (none on the device, access refused) the screen says
 * so and offers a field to type the code, which it hands back as if it had been read.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../../frame/navigation';
import { usePlatform } from '../../platform/platform-context';
import { FilledButton, IconButton } from '../../shared/widgets/buttons';
import { Icon } from '../../shared/widgets/icons';
import { TopBar } from '../../shared/widgets/module-shell';
import { TextField } from '../../shared/widgets/text-field';
import { BarcodeScanController, cameraFailureMessage, ScannerMessages } from './barcode-scan-controller';
import './barcode-scanner.css';

export function BarcodeScannerPage() {
  const navigator = useNavigator();
  const platform = usePlatform();
  const video = useRef<HTMLVideoElement>(null);
  const controller = useRef<BarcodeScanController | null>(null);
  const popRef = useRef(navigator.pop);
  useLayoutEffect(() => {
    popRef.current = navigator.pop;
  });
  // A device without a camera service says so at once.
  const camera = useMemo(() => {
    try {
      return { scanner: platform.cameraScanner, failure: null };
    } catch (error) {
      return { scanner: null, failure: cameraFailureMessage(error) };
    }
  }, [platform]);
  const [openFailure, setFailure] = useState<string | null>(null);
  const failure = camera.failure ?? openFailure;
  const [typed, setTyped] = useState('');

  useEffect(() => {
    const view = video.current;
    const scanner = camera.scanner;
    if (!view || !scanner) return undefined;
    const scan: BarcodeScanController = new BarcodeScanController(
      scanner,
      (code) => {
        scan.close();
        popRef.current(code);
      },
      setFailure,
    );
    controller.current = scan;
    scan.open(view);
    return () => {
      scan.close();
      if (controller.current === scan) controller.current = null;
    };
  }, [camera]);

  const submitTyped = () => {
    const code = typed.trim();
    if (code === '') return;
    controller.current?.close();
    popRef.current(code);
  };

  return (
    <div className="screen scanner-screen">
      <TopBar
        title="Scanner"
        action={
          failure ? undefined : (
            <>
              <IconButton icon="flashOn" tooltip="Flash" onClick={() => void controller.current?.toggleTorch()} />
              <IconButton
                icon="switchCamera"
                tooltip="Caméra"
                onClick={() => void controller.current?.switchCamera()}
              />
            </>
          )
        }
      />
      <div className="scanner-body">
        <video ref={video} className="scanner-video" muted playsInline autoPlay data-scanner-video="" />
        {failure ? (
          <div className="scanner-failure card" role="alert" data-testid="scanner-failure">
            <Icon name="barcode" size={42} color="#64748B" />
            <p className="scanner-failure-title">{failure}</p>
            <p className="scanner-failure-text">{ScannerMessages.typeInstead}</p>
            <TextField label="Code-barres" value={typed} onChange={setTyped} autoFocus onSubmit={submitTyped} />
            <FilledButton icon="check" disabled={typed.trim() === ''} onClick={submitTyped}>
              Valider le code
            </FilledButton>
          </div>
        ) : (
          <>
            <div className="scanner-frame" aria-hidden="true" />
            <div className="scanner-band">Placez le code-barres dans le cadre</div>
          </>
        )}
      </div>
    </div>
  );
}
