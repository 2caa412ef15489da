import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { appCalls } from '../core/Api';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import CameraIcon from '@mui/icons-material/Camera';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CameraFrontIcon from '@mui/icons-material/CameraFront';
import CameraRearIcon from '@mui/icons-material/CameraRear';
import { weekPictureCalls } from '../core/PictureApi';
import { sendFile, callApi } from './api';
import { useHelpDialog, type HelpDialog } from './HelpDialog';
import { useAppFileUrl } from './AppFiles';
import { PageFrame } from './PageFrame';

const texts = {
  title: 'Kamera',
  tapACamera: 'Tryck på en kamera',
  tapTheCameraButton: 'Tryck på kameraknappen',
  pickAPicture: 'Tryck på kameraknappen och välj en bild',
  saving: 'Bilden sparas …',
  noCameraFound: 'Ingen kamera hittades',
  cameras: 'Kameror',
  takePicture: 'Ta en bild',
  pictureTaken: 'Bilden som togs',
  pictureSavedTo: 'Bilden sparades i ',
  selectCameraFirst: 'Välj en kamera först.',
  cameraStopped: 'Kameran slutade fungera: välj kameran igen.',
  /** What the pupil is told of a camera error, by the error's name; the browser's own text goes to the log. */
  cameraErrors: {
    NotAllowedError: 'Kameran får inte användas: tillåt kameran för appen i webbläsarens inställningar och välj kameran igen.',
    NotFoundError: 'Kameran hittades inte: välj en annan kamera.',
    OverconstrainedError: 'Kameran hittades inte: välj en annan kamera.',
    NotReadableError: 'Kameran används av ett annat program eller gick inte att starta: stäng det andra programmet och välj kameran igen.',
    CaptureError: 'Kameran gav ingen bild: försök igen.',
  } as Record<string, string | undefined>,
  cameraError: (code: string) => `Kameran kunde inte användas (${code}): välj kameran igen.`,
  notSaved: 'Bilden sparades inte',
  lens: { back: 'Bakre kamera', front: 'Främre kamera', external: 'Extern kamera' },
};

export type LensDirection = keyof typeof texts.lens;

/** A camera as the browser describes it. */
export interface CameraDescription {
  /** "" until the pupil has allowed a camera: the browser names no device before that. */
  deviceId: string;
  name: string;
  lensDirection: LensDirection;
}

/** The medium resolution: plenty for a picture 300 points wide in the week report. */
const MEDIUM_RESOLUTION = { width: { ideal: 720 }, height: { ideal: 480 } };
const CAPTURE_QUALITY = 0.92;

/** A camera and a microphone are offered only to a secure page (the app's own address is one). */
function hasCameraApi(): boolean {
  return window.isSecureContext && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  let facing: string[] = [];
  try {
    if ('getCapabilities' in device) facing = (device as InputDeviceInfo).getCapabilities().facingMode ?? [];
  } catch {
    // A browser that cannot tell leaves the direction to the camera's name.
  }
  if (facing.includes('environment') || /back|rear/i.test(device.label)) return 'back';
  if (facing.includes('user') || /front/i.test(device.label)) return 'front';
  return 'external';
}

function cameraErrorOf(error: unknown): { code: string; description: string } {
  if (error instanceof Error || error instanceof DOMException) return { code: error.name, description: error.message };
  return { code: 'CameraError', description: String(error) };
}

/** The device's cameras, listed at start-up on a phone and again each time the camera page opens. */
export const PageWeekPicture = {
  cameras: [] as CameraDescription[],

  async mainCamera(): Promise<void> {
    if (!hasCameraApi()) return;
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      PageWeekPicture.cameras = devices
        .filter((device) => device.kind === 'videoinput')
        .map((device) => ({ deviceId: device.deviceId, name: device.label, lensDirection: lensDirectionOf(device) }));
    } catch (error) {
      PageWeekPicture.cameras = [];
      const { code, description } = cameraErrorOf(error);
      PageWeekPicture.logError(code, description);
    }
  },

  logError(code: string, description: string): void {
    void callApi(appCalls.log, { line: `Error: ${code}\nError Message: ${description}`.slice(0, 500) });
  },
};

/** The camera page: the week's picture, from a camera of the page or else from the phone's camera app. */
export function PageCamera() {
  return <PageFrame title={texts.title}>{hasCameraApi() ? <CameraForm /> : <CameraAppForm />}</PageFrame>;
}

/**
 * Posts a picture as the current week's picture. Completes with the file it was saved as, or with
 * nothing when it was not (the pupil is told why; the week's earlier picture stays).
 */
async function storePicture(picture: Blob, helpDialog: HelpDialog): Promise<string | undefined> {
  const result = await sendFile(weekPictureCalls.take, picture);
  if (result.ok) return result.value.name;
  helpDialog.showDialogAlertOk(texts.notSaved, result.error);
  return undefined;
}

/**
 * The thumbnail of the last picture taken on the page, as the app stored it, and what the page
 * does once one is saved.
 */
function usePictureTaken(): { thumbnail: ReactNode; pictureSaved: (name: string) => void } {
  const helpDialog = useHelpDialog();
  // Counts the pictures saved, so that each one is fetched anew.
  const [saved, setSaved] = useState(0);
  const thumbnail = saved > 0 && <Thumbnail path={`${weekPictureCalls.read.path}?picture=${saved}`} />;
  const pictureSaved = (name: string) => {
    setSaved((count) => count + 1);
    helpDialog.showMessage(texts.pictureSavedTo + name);
  };
  return { thumbnail, pictureSaved };
}

function Thumbnail({ path }: { path: string }) {
  const src = useAppFileUrl(path);
  return src === undefined ? null : <Box component="img" src={src} alt={texts.pictureTaken} sx={{ width: 64, height: 64, objectFit: 'contain', ml: 'auto' }} />;
}

/** Preview, capture button, and below them the camera choice and the thumbnail. */
function CameraLayout({
  preview,
  captureButton,
  cameraChoice,
  thumbnail,
}: {
  preview: ReactNode;
  captureButton: ReactNode;
  cameraChoice?: ReactNode;
  thumbnail: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', p: 1, gap: 1 }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          bgcolor: 'black',
          border: 3,
          borderColor: 'grey.500',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {preview}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>{captureButton}</Box>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 64 }}>
        {cameraChoice}
        {thumbnail}
      </Box>
    </Box>
  );
}

function PreviewText({ text }: { text: string }) {
  return <Typography sx={{ color: 'white', fontSize: 24, fontWeight: 900, textAlign: 'center', px: 2 }}>{text}</Typography>;
}

function CaptureButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  return (
    <IconButton aria-label={texts.takePicture} color="primary" size="large" disabled={disabled} onClick={onClick}>
      <CameraAltIcon fontSize="large" />
    </IconButton>
  );
}

const lensIcons = { back: CameraRearIcon, front: CameraFrontIcon, external: CameraIcon };

function CameraChoice({
  cameras,
  selected,
  onSelect,
}: {
  cameras: CameraDescription[];
  selected: string | undefined;
  onSelect: (camera: CameraDescription) => void;
}) {
  if (cameras.length === 0) return <Typography>{texts.noCameraFound}</Typography>;
  return (
    <RadioGroup row aria-label={texts.cameras} value={selected ?? null}>
      {cameras.map((camera) => {
        const Icon = lensIcons[camera.lensDirection];
        const name = texts.lens[camera.lensDirection] + (camera.name ? ` (${camera.name})` : '');
        return (
          <FormControlLabel
            key={camera.deviceId}
            value={camera.deviceId}
            sx={{ width: 90, m: 0 }}
            control={<Radio slotProps={{ input: { 'aria-label': name } }} onChange={() => onSelect(camera)} />}
            label={<Icon titleAccess={name} />}
          />
        );
      })}
    </RadioGroup>
  );
}

/** What the camera frame shows now, as a JPEG. */
function frameOf(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context || canvas.width === 0 || canvas.height === 0) return Promise.reject(new DOMException('The camera gives no picture.', 'CaptureError'));
  context.drawImage(video, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new DOMException('The picture could not be made.', 'CaptureError'))), 'image/jpeg', CAPTURE_QUALITY),
  );
}

const stopTracks = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

/** The camera of the controller, and whether it shows its picture yet. */
interface Controller {
  deviceId: string;
  ready: boolean;
}

function CameraForm() {
  const helpDialog = useHelpDialog();
  const { thumbnail, pictureSaved } = usePictureTaken();
  const [cameras, setCameras] = useState(PageWeekPicture.cameras);
  // Whether this page has asked the browser for its cameras: until then the list may be the start's.
  const [listed, setListed] = useState(false);
  const [controller, setController] = useState<Controller>();
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream>(undefined);
  // Each choice of a camera gets the next number; a camera that starts after a later choice is let go.
  const choice = useRef(0);
  const shown = useRef(false);
  const capturing = useRef(false);

  const showInSnackBar = (text: string) => helpDialog.showMessage(text);

  const _showCameraException = (error: unknown) => {
    const { code, description } = cameraErrorOf(error);
    PageWeekPicture.logError(code, description);
    showInSnackBar(texts.cameraErrors[code] ?? texts.cameraError(code));
  };

  const release = () => {
    if (stream.current) stopTracks(stream.current);
    stream.current = undefined;
    if (video.current) video.current.srcObject = null;
  };

  const listCameras = async () => {
    await PageWeekPicture.mainCamera();
    if (!shown.current) return;
    setCameras(PageWeekPicture.cameras);
    setListed(true);
  };

  useEffect(() => {
    shown.current = true;
    void listCameras();
    return () => {
      shown.current = false;
      choice.current += 1;
      release();
    };
    // Once per page: the list is fetched when the page opens, the camera let go when it closes.
  }, []);

  const onNewCameraSelected = async (camera: CameraDescription) => {
    const ticket = ++choice.current;
    const current = () => shown.current && ticket === choice.current;
    release();
    setController({ deviceId: camera.deviceId, ready: false });
    let media: MediaStream;
    try {
      media = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: camera.deviceId ? { ...MEDIUM_RESOLUTION, deviceId: { exact: camera.deviceId } } : MEDIUM_RESOLUTION,
      });
    } catch (error) {
      if (current()) {
        setController(undefined);
        _showCameraException(error);
      }
      return;
    }
    if (!current() || !video.current) {
      stopTracks(media);
      return;
    }
    stream.current = media;
    const [track] = media.getVideoTracks();
    track.addEventListener('ended', () => {
      if (stream.current !== media) return;
      release();
      setController(undefined);
      showInSnackBar(texts.cameraStopped);
    });
    video.current.srcObject = media;
    try {
      await video.current.play();
    } catch (error) {
      if (current()) {
        release();
        setController(undefined);
        _showCameraException(error);
      }
      return;
    }
    if (!current()) return;
    setController({ deviceId: track.getSettings().deviceId ?? camera.deviceId, ready: true });
    // Once a camera is allowed, the browser names every camera and tells which way each faces.
    await listCameras();
  };

  /** Takes a frame and saves it as the week's picture; completes with its file name, or with nothing. */
  const takePicture = async (): Promise<string | undefined> => {
    if (!controller?.ready || !video.current) {
      showInSnackBar(texts.selectCameraFirst);
      return undefined;
    }
    if (capturing.current) return undefined;
    capturing.current = true;
    try {
      let picture: Blob;
      try {
        picture = await frameOf(video.current);
      } catch (error) {
        _showCameraException(error);
        return undefined;
      }
      return await storePicture(picture, helpDialog);
    } finally {
      capturing.current = false;
    }
  };

  const onTakePictureButtonPressed = async () => {
    const name = await takePicture();
    if (name !== undefined && shown.current) pictureSaved(name);
  };

  // A device without a camera (a computer, a tablet without one) picks a picture file instead.
  if (listed && cameras.length === 0) return <CameraAppForm noCamera />;
  const ready = controller?.ready === true;
  return (
    <CameraLayout
      preview={
        <>
          {!ready && <PreviewText text={texts.tapACamera} />}
          <Box component="video" ref={video} autoPlay playsInline muted sx={{ display: ready ? 'block' : 'none', maxWidth: '100%', maxHeight: '100%' }} />
        </>
      }
      captureButton={<CaptureButton disabled={!ready} onClick={() => void onTakePictureButtonPressed()} />}
      cameraChoice={<CameraChoice cameras={cameras} selected={controller?.deviceId} onSelect={(camera) => void onNewCameraSelected(camera)} />}
      thumbnail={thumbnail}
    />
  );
}

/**
 * Without a camera for the page (a plain-http address on a phone, an old browser), the camera
 * button opens the phone's own camera app through a file input; a device that has no camera at
 * all (`noCamera`) says so, and the same button picks a picture file.
 */
function CameraAppForm({ noCamera = false }: { noCamera?: boolean }) {
  const helpDialog = useHelpDialog();
  const { thumbnail, pictureSaved } = usePictureTaken();
  const input = useRef<HTMLInputElement>(null);
  const [saving, setSaving] = useState(false);

  const onPicture = async (event: ChangeEvent<HTMLInputElement>) => {
    const picture = event.target.files?.[0];
    // The same file may be chosen again.
    event.target.value = '';
    if (!picture) return;
    setSaving(true);
    const name = await storePicture(picture, helpDialog);
    setSaving(false);
    if (name !== undefined) pictureSaved(name);
  };

  return (
    <CameraLayout
      preview={
        <Box sx={{ width: '100%' }}>
          <PreviewText text={saving ? texts.saving : noCamera ? texts.pickAPicture : texts.tapTheCameraButton} />
          {saving && <LinearProgress sx={{ mx: 4, mt: 2 }} />}
        </Box>
      }
      captureButton={
        <>
          <input ref={input} type="file" accept="image/*" capture="environment" hidden onChange={(event) => void onPicture(event)} />
          <CaptureButton disabled={saving} onClick={() => input.current?.click()} />
        </>
      }
      cameraChoice={noCamera && <Typography>{texts.noCameraFound}</Typography>}
      thumbnail={thumbnail}
    />
  );
}
