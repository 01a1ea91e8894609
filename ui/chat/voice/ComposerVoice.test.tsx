// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge, FakeHostTable } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import '../../core/i18n-setup';
import { useSettingsStore } from '../../core/settings-store';
import { ChatComposer } from '../composer/ChatComposer';
import { MicrophonePermissionDialog } from './MicrophonePermissionDialog';
import { waveformBarHeights } from './VoiceInputButton';

/**
 * Vitest moves vi.mock above the imports, so its factory can run before ordinary constants are
 * set. Hoisting these functions too makes them exist by then.
 */
const recorder = vi.hoisted(() => ({
  start: vi.fn(),
  stop: vi.fn(),
  cancel: vi.fn(),
}));

// The composer gets this in place of the real recorder, so no test needs a microphone or audio
// support.
vi.mock('./voice-recorder', () => ({
  startVoiceRecorder: recorder.start,
}));

const CONFIGURED = { config: null, hasApiKey: true, configured: true };
let bridge: FakeBridge;

/**
 * The given entries are spread last and replace the defaults of the same name. By default voice is
 * configured and microphone access is unknown, which lets a click go on to record.
 */
function install(host: FakeHostTable) {
  bridge = installFakeBridge({
    host: {
      'asr.getConfig': { value: CONFIGURED },
      'asr.getMicrophoneAccess': { value: { platform: 'other', status: 'unknown', canOpenSettings: false } },
      ...host,
    },
  });
}

/**
 * Stands in for the models page and prints path and query, so a test can read where the composer
 * navigated.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{`${location.pathname}${location.search}`}</p>;
}

function renderComposer() {
  return render(
    <MemoryRouter initialEntries={['/']}>
      <Routes>
        <Route path="/" element={<ChatComposer onSend={() => true} />} />
        <Route path="/models" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Both look the element up at each call, so a check sees what is rendered at that moment.
 */
const input = () => screen.getByTestId('chat-composer-input') as HTMLTextAreaElement;
const voiceButton = () => screen.getByTestId('chat-composer-voice');

beforeEach(() => {
  vi.spyOn(toast, 'error');
  vi.spyOn(toast, 'info');
  // The voice button is shown only in developer mode, so it is unlocked for each test and locked
  // again afterwards.
  useSettingsStore.setState({ devModeUnlocked: true });
  recorder.stop.mockResolvedValue(new Uint8Array(9644));
  // A sample count of 0 keeps the recording time at 0:00.
  recorder.start.mockResolvedValue({ stop: recorder.stop, cancel: recorder.cancel, getSampleCount: () => 0 });
});

afterEach(() => {
  cleanup();
  // The optional call covers a run where no bridge was installed, such as the waveform tests on
  // their own.
  bridge?.uninstall();
  vi.restoreAllMocks();
  // Drops recorded calls as well as the result, since several tests check that the recorder was
  // not started.
  recorder.start.mockReset();
  useSettingsStore.setState({ devModeUnlocked: false });
});

describe('dictation in the composer', () => {
  it('puts the recognised text in place of the selection and keeps the input waiting meanwhile', async () => {
    install({ 'asr.transcribe': { value: { text: 'brave new' } } });
    renderComposer();
    fireEvent.change(input(), { target: { value: 'Hello old world' } });
    // Positions 6 to 9 cover "old", the word the recognised text has to replace.
    input().setSelectionRange(6, 9);
    fireEvent.select(input());
    // A real click on the button takes the focus from the input, so the selection has to outlast
    // the blur.
    fireEvent.blur(input());

    fireEvent.click(voiceButton());
    await waitFor(() => expect(voiceButton().dataset.status).toBe('recording'));
    expect(input().disabled).toBe(true);
    expect(screen.getByTestId('chat-composer-voice-time').textContent).toBe('0:00');
    // The first click started the recording; this one stops it and sends the audio.
    fireEvent.click(voiceButton());

    await waitFor(() => expect(input().value).toBe('Hello brave new world'));
    expect(input().disabled).toBe(false);
    // The caret ends up behind the inserted text: start 6 plus the 9 characters of "brave new" is
    // 15. It is awaited apart from the value, as it may be set later.
    await waitFor(() => expect(input().selectionStart).toBe(15));
    // The bytes the recorder's stop gave are sent unchanged.
    expect(bridge.requestsFor('asr.transcribe')[0]?.payload).toEqual({ wav: new Uint8Array(9644) });
  });

  it('leads to the voice settings without opening the microphone when nothing is configured', async () => {
    install({ 'asr.getConfig': { value: { config: null, hasApiKey: false, configured: false } } });
    renderComposer();
    fireEvent.click(voiceButton());
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/models?tab=voice'));
    expect(toast.info).toHaveBeenCalledWith(
      'Voice transcription is not configured. Open Models to set it up.',
    );
    expect(recorder.start).not.toHaveBeenCalled();
  });

  // The AUTH failure has a text of its own; an unknown code and a message without the prefix both
  // fall back to the general one, so the raw message is not what the toast shows.
  it.each([
    ['ASR:AUTH:ASR request failed with status 401', 'Invalid API key or insufficient permission.'],
    ['ASR:BOGUS:x', 'Voice request failed.'],
    ['no prefix at all', 'Voice request failed.'],
  ])('shows the text for a failure %s', async (message, text) => {
    install({ 'asr.transcribe': { fail: message } });
    renderComposer();
    fireEvent.click(voiceButton());
    await waitFor(() => expect(voiceButton().dataset.status).toBe('recording'));
    fireEvent.click(voiceButton());
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith(text));
    expect(voiceButton().dataset.status).toBe('idle');
  });

  it('cancels a recording with Escape on the button and does nothing on Escape while idle', async () => {
    install({});
    renderComposer();
    fireEvent.keyDown(voiceButton(), { key: 'Escape' });
    expect(recorder.start).not.toHaveBeenCalled();
    fireEvent.click(voiceButton());
    await waitFor(() => expect(voiceButton().dataset.status).toBe('recording'));
    fireEvent.keyDown(voiceButton(), { key: 'Escape' });
    // Checked without waiting: Escape takes the button back to idle within the event itself.
    expect(voiceButton().dataset.status).toBe('idle');
    expect(recorder.cancel).toHaveBeenCalledTimes(1);
    expect(bridge.requestsFor('asr.transcribe')).toEqual([]);
  });

  it('shows no voice button outside developer mode', () => {
    install({});
    useSettingsStore.setState({ devModeUnlocked: false });
    renderComposer();
    expect(screen.queryByTestId('chat-composer-voice')).toBeNull();
  });

  it('offers the permission dialog for a denied microphone', async () => {
    install({
      'asr.getMicrophoneAccess': { value: { platform: 'darwin', status: 'denied', canOpenSettings: true } },
    });
    renderComposer();
    fireEvent.click(voiceButton());
    await screen.findByTestId('microphone-permission-dialog');
    expect(screen.getByText(/Microphone access was denied/)).toBeTruthy();
    expect(recorder.start).not.toHaveBeenCalled();
    // The button stays usable after a refusal, so the user can try again once access is granted.
    expect(voiceButton().hasAttribute('disabled')).toBe(false);
  });
});

describe('the microphone permission dialog', () => {
  // The second value is both passed to the dialog and expected as the presence of the settings
  // button.
  it.each([
    ['restricted', true, /restricted by administrator/],
    ['denied', false, /was denied/],
  ])('explains a %s microphone; settings button: %s', (status, canOpenSettings, text) => {
    install({});
    render(
      <MicrophonePermissionDialog
        access={{ platform: 'darwin', status, canOpenSettings }}
        onClose={() => {}}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('microphone-permission-open-settings') !== null).toBe(canOpenSettings);
  });

  it('shows the alert line when the settings do not open, hides it on a new attempt, and closes', async () => {
    install({});
    const answers = [{ opened: false }, { opened: true }];
    // Set anew by each openSettings call and resolves that call's promise. The answer is taken
    // from the list on release, so the first attempt fails and the second succeeds.
    let release!: () => void;
    const openSettings = vi.fn(
      () => new Promise<{ opened: boolean }>((resolve) => (release = () => resolve(answers.shift()!))),
    );
    const onClose = vi.fn();
    render(
      <MicrophonePermissionDialog
        access={{ platform: 'win32', status: 'denied', canOpenSettings: true }}
        onClose={onClose}
        openSettings={openSettings}
      />,
    );
    const open = screen.getByTestId('microphone-permission-open-settings');
    fireEvent.click(open);
    // A second click while the first attempt is pending must not open the settings again.
    fireEvent.click(open);
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(open.hasAttribute('disabled')).toBe(true);
    // The async act lets the promise settle and the dialog render its outcome before the next
    // check.
    await act(async () => release());
    expect(screen.getByTestId('microphone-permission-open-failed')).toBeTruthy();
    fireEvent.click(open);
    // The second attempt is still pending here, so the alert goes away on the click, not on the
    // result.
    expect(screen.queryByTestId('microphone-permission-open-failed')).toBeNull();
    await act(async () => release());
    expect(screen.queryByTestId('microphone-permission-open-failed')).toBeNull();
    fireEvent.click(screen.getByTestId('microphone-permission-close'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the waveform', () => {
  // Each case has 24 levels for five bars. Level 0 gives height 4, 0.5 gives 11 and 1 gives 18;
  // the 2 is held to 18 as well, and the -1 beside it changes nothing. The 0.5 at index 4 counts
  // for the second bar and the 2 at index 19 for the fifth, which pins down where the shares
  // begin.
  it.each([
    [new Array(24).fill(0), [4, 4, 4, 4, 4]],
    [
      [1, 0, 0, 0, 0.5, ...new Array(14).fill(0), 2, 0, 0, 0, -1],
      [18, 11, 4, 4, 18],
    ],
  ])('draws the loudest level of each share of the history', (levels, heights) => {
    expect(waveformBarHeights(levels)).toEqual(heights);
  });
});
