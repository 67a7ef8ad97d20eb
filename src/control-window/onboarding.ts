// The onboarding view: step 1 signs in, step 2 checks the webcam, takes the picture quality and
// the lens vendor's terms, step 3 guides the user through adding the output window to OBS.
// The host decides the step through the snapshot's phase; the view sends the user's answers
// on `control:onboarding` and opens the webcam of step 2 itself.
import { setTextParams } from '../i18n/dom.ts';
import { t, type TextKey } from '../i18n/index.ts';
import type { ControlBridge } from '../shared/control-protocol.ts';
import { OUTPUT_TITLE } from '../shared/output-protocol.ts';
import type { OnboardingPhase, StateSnapshot } from '../shared/state.ts';
import { byId, createMessages, setDot, setShown, setText, type Tone } from './dom.ts';
import { cameraErrorCode, describeError, loginErrorKey, loginNoticeText, retryCommandFor } from './helpers.ts';

/**
 * Shown in the OBS instructions when the snapshot carries no program name.
 */
const DEFAULT_EXE = 'Tolvarenda Cam.exe';

/**
 * Maps a phase to the element of its step. The main phase has no entry, so all three steps are
 * hidden there.
 */
const STEPS: Readonly<Record<string, string>> = { login: 'step-login', camera: 'step-camera', obs: 'step-obs' };

/**
 * Stopping the tracks is what turns the camera off. Dropping the reference alone would leave it
 * running until the stream is collected.
 */
function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface CameraOption {
  value: string;
  text: string;
}

/** A camera's name in a list: its label, or "Camera {n}" by its place when it has none. */
export function cameraOptionText(label: unknown, position: number): string {
  // The position counts from zero and the shown number from one: an unnamed device at position 2
  // becomes camera 3. A label of spaces counts as none.
  return typeof label === 'string' && label.trim() !== '' ? label : t('camera.cameraN', { n: position + 1 });
}

/**
 * Replaces a camera list's options when they differ from the ones shown, then selects `selected`.
 * Rebuilding only on a change keeps an open or focused list where the user left it.
 */
export function fillCameraList(select: HTMLSelectElement, options: readonly CameraOption[], selected: string | null): void {
  // Read back from the page with `value` before `text`. The comparison is by JSON text, so callers
  // have to build their options in that same property order.
  const current = Array.from(select.options, (option) => ({ value: option.value, text: option.text }));
  if (JSON.stringify(current) !== JSON.stringify(options)) {
    select.replaceChildren(
      ...options.map(({ value, text }) => {
        const option = document.createElement('option');
        option.value = value;
        option.textContent = text;
        return option;
      }),
    );
  }
  // A camera that is not in the list, or null, changes no selection, so the list keeps the choice
  // that the browser made.
  const index = options.findIndex((option) => option.value === selected);
  if (index >= 0 && select.selectedIndex !== index) select.selectedIndex = index;
  select.disabled = options.length === 0;
}

/**
 * Wires all three steps once and returns only `render`. The phase comes from the snapshots, and
 * the listeners never change it themselves: they send an answer and wait for the host to move on.
 */
export function createOnboarding({ bridge }: { bridge: ControlBridge }) {
  const messages = createMessages();
  let last: StateSnapshot | null = null;
  let phase: OnboardingPhase | null = null;
  let exeShown: string | null = null;
  let webcam: MediaStream | null = null;
  // The number of the current webcam attempt. `stopWebcam` raises it, and an attempt compares its
  // own copy after each wait, so only the latest one may touch the page or keep a stream.
  let generation = 0;
  /** The camera step just appeared: its list takes the focus once it is filled. */
  let focusCameraList = false;
  /** `back` or `finishCamera` is under way. */
  let stepBusy = false;

  const loginForm = byId<HTMLFormElement>('login-form');
  const loginEmail = byId<HTMLInputElement>('login-email');
  const loginCode = byId<HTMLInputElement>('login-code');
  const loginError = byId('login-error');
  const loginSubmit = byId<HTMLButtonElement>('login-submit');

  const camVideo = byId<HTMLVideoElement>('cam-video');
  const camEmpty = byId('cam-empty');
  const camStatusDot = byId('cam-status').querySelector('.dot')!;
  const camStatusText = byId('cam-status-text');
  const cameraForm = byId<HTMLFormElement>('camera-form');
  const camSelect = byId<HTMLSelectElement>('cam-select');
  const consentCheck = byId<HTMLInputElement>('consent-check');
  const cameraError = byId('camera-error');
  const cameraRetry = byId<HTMLButtonElement>('camera-retry');
  const cameraBack = byId<HTMLButtonElement>('camera-back');
  const cameraNext = byId<HTMLButtonElement>('camera-next');
  const qualityRadios = Array.from(document.querySelectorAll<HTMLInputElement>('input[name="quality"]'));
  const highRadio = qualityRadios.find((radio) => radio.value === 'high')!;
  const normalRadio = qualityRadios.find((radio) => radio.value === 'normal')!;

  const obsStep3 = byId('obs-step3');
  const obsCopyDone = byId('obs-copy-done');

  // ---- step 1 ---------------------------------------------------------------------------

  loginForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // The disabled button doubles as the sign that a sign-in is under way, so a second submit
    // sends nothing.
    if (loginSubmit.disabled) return;
    const email = loginEmail.value.trim();
    const code = loginCode.value.trim();
    // Both values are trimmed first, so a field of spaces counts as empty and the host is not
    // asked.
    if (email === '' || code === '') {
      messages.set(loginError, 'login.errors.EMPTY');
      return;
    }
    loginSubmit.disabled = true;
    messages.set(loginError, null);
    void bridge
      .onboarding({ action: 'login', email, code })
      .then(
        (reply) => {
          // Success clears the code and keeps the email. A refusal leaves both for correction, and
          // a reason without a text of its own shows the `SERVER` one.
          if (reply?.ok) loginCode.value = '';
          else messages.set(loginError, loginErrorKey(reply?.reason));
        },
        () => undefined, // no reply at all: the line stays empty
      )
      .finally(() => {
        // Runs after success, refusal and a failed call alike, so the form cannot stay locked.
        loginSubmit.disabled = false;
      });
  });

  byId('login-help-btn').addEventListener('click', () => bridge.command({ type: 'openHelp' }));

  // ---- step 2: the webcam -------------------------------------------------------------------

  function setStatus(tone: Tone, key: TextKey): void {
    // The text goes through `messages` and not `setText`, so that it follows a later language
    // switch.
    setDot(camStatusDot, tone);
    messages.set(camStatusText, key);
  }

  function setCameraError(key: TextKey | null, retry: boolean): void {
    messages.set(cameraError, key);
    setShown(cameraRetry, retry);
  }

  function stopWebcam(): void {
    // Raised even when no stream is held, because an attempt may still be waiting for the browser.
    // Its stream is then released as soon as it arrives.
    generation += 1;
    if (webcam) release(webcam);
    webcam = null;
    camVideo.srcObject = null;
  }

  async function listCameras(selected: string | null, own: number): Promise<void> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    // A newer attempt (or a stop) owns the list now.
    if (own !== generation) return;
    const inputs = devices.filter((device) => device.kind === 'videoinput');
    fillCameraList(
      camSelect,
      inputs.map((device, position) => ({ value: device.deviceId, text: cameraOptionText(device.label, position) })),
      selected,
    );
    // The next button depends on the list having an entry, so it is worked out again after each
    // fill.
    updateNext();
    if (focusCameraList && phase === 'camera') {
      focusCameraList = false;
      const active = document.activeElement;
      // A user who has already moved into the form keeps their place; the focus is taken only from
      // elsewhere.
      if (!(active instanceof HTMLElement) || active === document.body || !cameraForm.contains(active)) {
        // A disabled list cannot take the focus, so with no camera found it goes to the quality
        // choice.
        (camSelect.disabled ? normalRadio : camSelect).focus();
      }
    }
  }

  /** Opens the webcam; `note` is the error line's text meanwhile and once it runs. */
  async function startWebcam(deviceId: string | null, note: TextKey | null = null): Promise<void> {
    // Has to come before `own` is read. From generation 4 this makes 5 and `own` is 5; choosing
    // another camera meanwhile makes 6, and the first attempt then finds itself outdated.
    stopWebcam();
    const own = generation;
    messages.set(camEmpty, 'camera.starting');
    setShown(camEmpty, true);
    setStatus('info', 'camera.searching');
    setCameraError(note, false);
    try {
      // `ideal` is a wish, so a camera without 1280 by 720 still opens. `exact` below is a demand:
      // if the chosen camera is gone the request fails instead of opening another one.
      const video: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 } };
      if (deviceId) video.deviceId = { exact: deviceId };
      const opened = await navigator.mediaDevices.getUserMedia({ video, audio: false });
      // The stream of an outdated attempt belongs to nobody else, so it has to be released here or
      // the camera would stay on.
      if (own !== generation) {
        release(opened);
        return;
      }
      webcam = opened;
      camVideo.srcObject = opened;
      setShown(camEmpty, false);
      // Asks the track which device was opened, so the list can select it even when no camera was
      // requested. The requested id is the fallback.
      const openedId = opened.getVideoTracks()[0]?.getSettings().deviceId ?? deviceId;
      // Listed after opening, because browsers withhold camera names until access has been
      // granted.
      await listCameras(openedId ?? null, own);
      if (own !== generation) return;
      setStatus('ok', deviceId ? 'camera.on' : 'camera.autoFound');
    } catch (failure) {
      // The failure of an outdated attempt must not overwrite the status of the newer one.
      if (own !== generation) return;
      console.error('[onboarding] Webcam gagal:', failure);
      // The failure's name picks the texts: `NotReadableError` becomes `CAMERA_IN_USE`, whose
      // title fills both the empty picture and the status line. An unknown name becomes
      // `CAMERA_FAILED`.
      const code = cameraErrorCode(failure);
      messages.set(camEmpty, `errors.${code}.title`);
      setShown(camEmpty, true);
      setStatus('bad', `errors.${code}.title`);
      setCameraError(`errors.${code}.camStep`, true);
      // The list is still filled, so that another camera can be chosen. An error here is dropped,
      // since the first failure is already on the page.
      await listCameras(deviceId, own).catch(() => undefined);
    }
  }

  function chosenCamera(): string | null {
    return camSelect.value === '' ? null : camSelect.value;
  }

  function updateNext(): void {
    // Going on needs consent, a listed camera and no request under way. A working picture is not
    // required.
    cameraNext.disabled = stepBusy || !consentCheck.checked || camSelect.options.length === 0;
    cameraBack.disabled = stepBusy;
  }

  function setStepBusy(busy: boolean): void {
    stepBusy = busy;
    updateNext();
  }

  camSelect.addEventListener('change', () => void startWebcam(chosenCamera()));
  // With one webcam, choosing it again in the list changes nothing: the error line's retry
  // starts the chosen camera again.
  cameraRetry.addEventListener('click', () => void startWebcam(chosenCamera()));
  consentCheck.addEventListener('change', updateNext);

  cameraBack.addEventListener('click', () => {
    if (stepBusy) return;
    stopWebcam();
    setStepBusy(true);
    void bridge
      .onboarding({ action: 'back' })
      .catch(() => undefined)
      .finally(() => setStepBusy(false));
  });

  cameraForm.addEventListener('submit', (event) => {
    event.preventDefault();
    // Checked again here, since the state of the button is not the only thing that can let a
    // submit through.
    if (stepBusy || !consentCheck.checked) return;
    const cameraId = chosenCamera();
    // Only a checked `high` counts; anything else, including no choice at all, is sent as normal.
    const quality = qualityRadios.find((radio) => radio.checked)?.value === 'high' ? 'high' : 'normal';
    // The choice is read first, then the camera is let go before the host is asked, so this page
    // does not hold the device while the host goes on.
    stopWebcam();
    setStepBusy(true);
    void bridge
      .onboarding({ action: 'finishCamera', cameraId, quality, consent: true })
      .then(
        (reply) => (reply?.ok ? 'done' : 'refused'),
        () => 'unanswered',
      )
      .then((outcome) => {
        // Cleared for all three outcomes. After that, a refusal restarts the webcam with the
        // consent note and a missing answer restarts it without one.
        setStepBusy(false);
        // A host that went on has shown the next step first; the webcam stays with the output.
        if (outcome === 'done' || phase !== 'camera') return;
        // Nothing was started: the picture of the camera chosen now comes back, so that the
        // step can be finished again.
        void startWebcam(chosenCamera(), outcome === 'refused' ? 'camera.consentRequired' : null);
      });
  });

  // ---- step 3 ---------------------------------------------------------------------------

  byId('obs-copy').addEventListener('click', () => {
    void bridge
      .onboarding({ action: 'copyWindowTitle' })
      .catch(() => undefined)
      .then(() => messages.set(obsCopyDone, 'obs.copied', { title: OUTPUT_TITLE }));
  });
  // Done and skip send the same action; the step disappears only when a snapshot brings another
  // phase.
  const finishObs = (): void => void bridge.onboarding({ action: 'finishObs' }).catch(() => undefined);
  byId('obs-done').addEventListener('click', finishObs);
  byId('obs-skip').addEventListener('click', finishObs);
  // Reads the error at the time of the click, so it acts on the latest snapshot and does nothing
  // if the error has cleared.
  byId('obs-alert-retry').addEventListener('click', () => {
    if (last?.error) bridge.command(retryCommandFor(last.error.code));
  });

  function renderObs(snapshot: StateSnapshot): void {
    const check = byId('obs-check');
    const running = snapshot.obsRunning === true;
    check.classList.toggle('ok', running);
    setDot(check.querySelector('.dot')!, running ? 'ok' : null);
    setText(byId('obs-check-title'), t(running ? 'obs.openTitle' : 'obs.closedTitle'));
    setText(byId('obs-check-body'), t(running ? 'obs.openBody' : 'obs.closedBody'));

    const alert = byId('obs-alert');
    // A consent prompt outranks an error: with both present, the alert shows the consent text,
    // without the bad mark and without the retry button.
    const consent = snapshot.consentPrompt === true;
    const error = snapshot.error ?? null;
    setShown(alert, consent || error !== null);
    alert.classList.toggle('bad', error !== null && !consent);
    setShown(byId('obs-alert-retry'), !consent && error !== null);
    if (consent) {
      setText(byId('obs-alert-title'), t('snapConsent.title', { title: OUTPUT_TITLE }));
      setText(byId('obs-alert-body'), t('snapConsent.body'));
    } else if (error !== null) {
      const described = describeError(error.code);
      setText(byId('obs-alert-title'), described.title);
      setText(byId('obs-alert-body'), described.body);
    }
  }

  // ---- render -----------------------------------------------------------------------------

  function render(snapshot: StateSnapshot): void {
    last = snapshot;
    const exe = typeof snapshot.exeName === 'string' && snapshot.exeName !== '' ? snapshot.exeName : DEFAULT_EXE;
    // The instruction's parameters are set again only when the program name changes, not at each
    // snapshot.
    if (exe !== exeShown) {
      exeShown = exe;
      setTextParams(obsStep3, { exe });
    }

    // Saved before `phase` is overwritten. The comparisons below use the pair to tell entering or
    // leaving a step from a further snapshot within it.
    const previous = phase;
    phase = snapshot.phase;
    for (const [name, id] of Object.entries(STEPS)) setShown(byId(id), name === phase);

    // The host page switches the language before it calls this, so the remembered messages come
    // out in the new one.
    messages.rewrite();
    setShown(byId('login-help'), snapshot.helpAvailable === true);
    const notice = loginNoticeText(snapshot.loginNotice);
    const noticeEl = byId('login-notice');
    setText(noticeEl, notice);
    setShown(noticeEl, notice !== '');

    const highAvailable = snapshot.highQualityAvailable === true;
    highRadio.disabled = !highAvailable;
    setText(byId('quality-high-note'), t(highAvailable ? 'camera.qualityHighNote' : 'camera.qualityHighNeedsScreen'));
    // Falls back to normal when high is no longer offered. If it becomes available again later,
    // the user has to choose it anew.
    if (!highAvailable && highRadio.checked) normalRadio.checked = true;
    setText(byId('camera-snap-note'), t('camera.snapWindowNote', { title: OUTPUT_TITLE }));

    if (phase === 'camera' && previous !== 'camera') {
      // Consent is asked for on each entry to the step, also after going back. The webcam then
      // starts with the camera from the snapshot, or with the browser's choice when there is none.
      consentCheck.checked = false;
      focusCameraList = true;
      void startWebcam(typeof snapshot.cameraId === 'string' ? snapshot.cameraId : null);
    }
    if (previous === 'camera' && phase !== 'camera') {
      focusCameraList = false;
      // Besides turning the camera off, this outdates an attempt that is still opening, so no
      // stream comes up after the step is gone.
      stopWebcam();
    }
    if (phase === 'camera') updateNext();
    if (phase === 'obs') renderObs(snapshot);
    // Focus is set only on entry and after the step has been shown above, because a hidden element
    // cannot take it.
    if (phase === 'obs' && previous !== 'obs') byId('obs-copy').focus();
    if (phase === 'login' && previous !== 'login') loginEmail.focus();
  }

  return { render };
}

export type Onboarding = ReturnType<typeof createOnboarding>;
