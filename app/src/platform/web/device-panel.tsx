/*
 * Draws the control panel of the simulated phone and turns clicks into commands to it. Data goes
 * one way: what the phone is doing comes in through `snapshot`, commands go out through `phone`
 * and `phone.controls`, and a change shows once the parent passes a newer snapshot. The
 * components' own state holds just unsent input, the camera's last note and a clock tick for the
 * call timer. Telephony, camera, SIM and failure controls are sections of their own because each
 * needs such drafts or derives its commands from the current list.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type { DeviceOemMap } from '../../../modules/telvane-native/src/contract';
import { CALL_CONTROL_METHODS, SIM_GET_CARDS_METHOD } from '../../../modules/telvane-native/src/contract';
import type { AppPermission, PermissionStatus } from '../ports';
import { decodeQrImage } from './qr-image';
import { foldRequests } from './request-rows';
import type { PhoneSnapshot, SimulatedCall, SimulatedPhone } from './simulated-phone';
import { API_LEVELS, APP_PERMISSIONS, PERMISSION_STATUSES } from './simulated-phone';

/**
 * The maker select uses the position in this list as its option value and finds the current one by
 * comparing JSON text. Field order therefore counts: a record with equal values in another order
 * matches nothing, `findIndex` gives -1, and the extra "Custom" option with value -1 is shown
 * instead. The first entry's null is a choice of its own, no record at all, unlike the Pixel
 * entry, which has a record that says it is not aggressive.
 */
const OEM_CHOICES: { label: string; record: DeviceOemMap | null }[] = [
  { label: 'Stock Android (no record)', record: null },
  { label: 'Xiaomi (MIUI)', record: { id: 'miui', display_name: 'MIUI', aggressive: true, manufacturer: 'Xiaomi', model: 'Redmi Note 12', android_sdk: 33 } },
  { label: 'Oppo (ColorOS)', record: { id: 'coloros', display_name: 'ColorOS', aggressive: true, manufacturer: 'OPPO', model: 'Reno 8', android_sdk: 33 } },
  { label: 'Vivo (Funtouch)', record: { id: 'funtouch', display_name: 'Funtouch OS', aggressive: true, manufacturer: 'vivo', model: 'Y36', android_sdk: 33 } },
  { label: 'Huawei (EMUI)', record: { id: 'emui', display_name: 'EMUI', aggressive: true, manufacturer: 'HUAWEI', model: 'P30', android_sdk: 29 } },
  { label: 'Tecno (HiOS)', record: { id: 'transsion', display_name: 'HiOS', aggressive: true, manufacturer: 'TECNO', model: 'Spark 10', android_sdk: 33 } },
  { label: 'Samsung (One UI)', record: { id: 'oneui', display_name: 'One UI', aggressive: true, manufacturer: 'samsung', model: 'Galaxy A54', android_sdk: 34 } },
  { label: 'Pixel (stock, not aggressive)', record: { id: 'stock', display_name: 'Android', aggressive: false, manufacturer: 'Google', model: 'Pixel 8', android_sdk: 34 } },
];

/**
 * Keyed by API level. A level of `API_LEVELS` without an entry here still gets its option, with
 * "?" for the name.
 */
const _ANDROID_VERSIONS: Readonly<Record<number, string>> = { 29: 'Android 10', 31: 'Android 12', 34: 'Android 14', 36: 'Android 16' };

/**
 * What the failure section can arm: the call control methods and the one SIM request, which
 * belongs to another channel.
 */
const FAILABLE_METHODS = [...CALL_CONTROL_METHODS, SIM_GET_CARDS_METHOD];

/** The controls of the simulated phone, beside its frame. */
export function DevicePanel({
  phone,
  snapshot,
  desktopQrUrl,
}: {
  /**
   * Receives the commands; nothing is rendered from it directly.
   */
  phone: SimulatedPhone;
  /**
   * Must be replaced, not changed in place, for the panel to follow the phone: the call timer's
   * effect, for one, compares the call object by identity.
   */
  snapshot: PhoneSnapshot;
  /**
   * Null leaves out the button that fetches the desktop's code; pasted text and image files still
   * work.
   */
  desktopQrUrl: string | null;
}) {
  // Four of these setters go to `_Checkbox` as bare functions and are called there without their
  // object, so they must not rely on `this`.
  const controls = phone.controls;
  // An empty option value in the permission table stands for a null preset, meaning that the next
  // request asks with a dialog. The request heading counts every request in the snapshot, while
  // the list below shows them folded, with a ×n where a row stands for several. The log takes the
  // last 80 entries and shows the newest first; `slice` copies them, so `reverse` does not turn
  // the snapshot's own array around.
  return (
    <div className="tp-panel" aria-label="Device panel">
      <h1 className="tp-title">Simulated phone</h1>

      <_Section title="Notification">
        {snapshot.notification ? (
          <div className="tp-notification" data-testid="notification">
            <div className="tp-notification-title">{snapshot.notification.title}</div>
            <div>{snapshot.notification.text}</div>
            <div className="tp-muted">channel {snapshot.notification.channelId ?? '(none)'}</div>
          </div>
        ) : (
          <div className="tp-muted" data-testid="notification">No foreground service running</div>
        )}
        {snapshot.notices.map((notice, i) => (
          <div key={i} className="tp-notification" data-testid="notice">
            <div className="tp-notification-title">{notice.title}</div>
            <div>{notice.text}</div>
          </div>
        ))}
      </_Section>

      <_CallSection phone={phone} call={snapshot.call} />

      <_CameraSection phone={phone} active={snapshot.cameraActive} desktopQrUrl={desktopQrUrl} />

      <_SimSection phone={phone} snapshot={snapshot} />

      <_Section title="Device">
        <_Checkbox checked={snapshot.headsetPlugged} onChange={controls.setHeadset}>
          Wired headset plugged in
        </_Checkbox>
        <_Checkbox checked={snapshot.defaultDialer} onChange={controls.setDefaultDialer}>
          Telvane is the default phone app
        </_Checkbox>
        <div className="tp-row">
          <span className="tp-muted">
            Role request: {snapshot.defaultDialerPreset === null ? 'system prompt' : `answered at once (${snapshot.defaultDialerPreset ? 'granted' : 'refused'})`}
          </span>
          {snapshot.defaultDialerPreset !== null && (
            <button type="button" onClick={() => phone.clearDefaultDialerPreset()}>
              Ask with prompt
            </button>
          )}
        </div>
        <label className="tp-row">
          Maker
          <select
            value={String(OEM_CHOICES.findIndex((c) => JSON.stringify(c.record) === JSON.stringify(snapshot.deviceOem)))}
            onChange={(e) => controls.setDeviceOem(OEM_CHOICES[Number(e.target.value)]?.record ?? null)}
          >
            {OEM_CHOICES.map((choice, i) => (
              <option key={choice.label} value={String(i)}>
                {choice.label}
              </option>
            ))}
            {OEM_CHOICES.every((c) => JSON.stringify(c.record) !== JSON.stringify(snapshot.deviceOem)) && (
              <option value="-1">Custom: {snapshot.deviceOem?.id ?? '?'}</option>
            )}
          </select>
        </label>
      </_Section>

      <_Section title="Permissions">
        <table className="tp-table">
          <thead>
            <tr>
              {/* Two columns, the status under its name: three do not fit a 360-pixel window. */}
              <th>Permission (status)</th>
              <th>Next request</th>
            </tr>
          </thead>
          <tbody>
            {APP_PERMISSIONS.map((permission) => (
              <tr key={permission}>
                <td>
                  {permission}
                  <div className="tp-muted">{snapshot.permissionStatus[permission] ?? 'not asked'}</div>
                </td>
                <td>
                  <select
                    value={snapshot.permissionPresets[permission] ?? ''}
                    onChange={(e) =>
                      controls.setPermissionAnswers({
                        [permission]: e.target.value === '' ? null : (e.target.value as PermissionStatus),
                      } as Partial<Record<AppPermission, PermissionStatus | null>>)
                    }
                  >
                    <option value="">ask with dialog</option>
                    {PERMISSION_STATUSES.map((status) => (
                      <option key={status} value={status}>
                        answer {status}
                      </option>
                    ))}
                  </select>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </_Section>

      <_Section title={`App (${!snapshot.processAlive ? 'not running' : snapshot.appOnScreen ? snapshot.lifecycle : 'not on screen'})`}>
        <div className="tp-row">
          <button type="button" onClick={() => controls.background()} disabled={!snapshot.appOnScreen}>
            Send to background
          </button>
          <button type="button" onClick={() => controls.resume()} disabled={!snapshot.appOnScreen}>
            Bring to foreground
          </button>
          <button type="button" onClick={() => controls.swipeAway()} disabled={!snapshot.appOnScreen}>
            Swipe away from Recents
          </button>
          <button type="button" onClick={() => controls.openApp()}>
            Open from launcher
          </button>
          <button
            type="button"
            onClick={() => {
              // Cancelling makes `confirm` return false, and the app data stays as it is.
              if (window.confirm('Clear all app data and start Telvane as freshly installed?')) controls.reset();
            }}
          >
            Fresh install
          </button>
        </div>
        <div className="tp-row">
          <button type="button" onClick={() => controls.reboot()}>
            Restart phone
          </button>
          <button type="button" onClick={() => controls.updateApp()}>
            Update app
          </button>
          <button type="button" onClick={() => controls.killProcess()} disabled={!snapshot.processAlive}>
            Kill app process
          </button>
        </div>
        <label className="tp-row">
          Android
          <select value={String(snapshot.apiLevel)} onChange={(e) => controls.setApiLevel(Number(e.target.value))}>
            {API_LEVELS.map((level) => (
              <option key={level} value={String(level)}>
                API {level} ({_ANDROID_VERSIONS[level] ?? '?'})
              </option>
            ))}
          </select>
        </label>
        <_Checkbox checked={snapshot.batteryOptimizationExempt} onChange={controls.setBatteryOptimizationExempt}>
          Exempt from battery optimisation (a killed service restarts on 12+)
        </_Checkbox>
        <_Checkbox checked={snapshot.serviceTypePrerequisites} onChange={controls.setServiceTypePrerequisites}>
          connectedDevice service prerequisites present (14+)
        </_Checkbox>
      </_Section>

      <_FailSection phone={phone} pending={snapshot.failNext} />

      <_Section title={`Native requests (${snapshot.requests.length})`}>
        <ol className="tp-log" data-testid="requests">
          {foldRequests(snapshot.requests, 60).map((r) => (
            <li key={r.key}>
              <code>{r.method}</code>
              {r.args !== null && <span className="tp-muted"> {JSON.stringify(r.args)}</span>}
              {r.count > 1 && <span className="tp-muted"> ×{r.count}</span>}
            </li>
          ))}
        </ol>
      </_Section>

      <_Section title="Log">
        <ol className="tp-log">
          {snapshot.log
            .slice(-80)
            .reverse()
            .map((entry, i) => (
              <li key={`${entry.atMs}-${i}`}>
                <span className="tp-muted">{new Date(entry.atMs).toLocaleTimeString()}</span> {entry.line}
              </li>
            ))}
        </ol>
      </_Section>
    </div>
  );
}

/** One of the device's switches, its words as its label. */
function _Checkbox({ checked, onChange, children }: { checked: boolean; onChange: (checked: boolean) => void; children: ReactNode }) {
  // The box shows `checked`, not the click itself: if the phone does not take the change over into
  // its next snapshot, the box stays as it was.
  return (
    <label className="tp-row">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {children}
    </label>
  );
}

function _Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="tp-section">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Builds the one-line call state. For a muted outgoing call that began 65.4 seconds ago it ends in
 * "01:05 (muted)". A direction other than 'outgoing' is worded as incoming.
 */
function _callLine(call: SimulatedCall | null, nowMs: number): string {
  if (!call) return 'No call';
  // Whole seconds, rounded down; a start later than `nowMs` counts as 0 instead of giving a
  // negative time.
  const seconds = Math.max(0, Math.floor((nowMs - call.sinceMs) / 1000));
  // The app's and the desktop console's talk-time format: mm:ss, hours in front after an hour.
  const two = (n: number) => String(n).padStart(2, '0');
  // 3725 seconds give "1:02:05": one hour, then 125 left-over seconds as 2 minutes, then 5
  // seconds. Below 3600 the hour part is empty, so 65 seconds give "01:05". Hours are not padded.
  const clock = `${seconds >= 3600 ? `${Math.floor(seconds / 3600)}:` : ''}${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
  const who = call.direction === 'outgoing' ? `to ${call.number}` : `from ${call.number}`;
  return `${call.direction === 'outgoing' ? 'Outgoing' : 'Incoming'} call ${who} — ${call.state} ${clock}${call.muted ? ' (muted)' : ''}`;
}

/**
 * The caller field is shared by the three caller buttons. An empty field is sent as undefined, not
 * as an empty string, so the phone's control sees that no number was given; the failure reason is
 * treated the same way.
 */
function _CallSection({ phone, call }: { phone: SimulatedPhone; call: SimulatedCall | null }) {
  const [caller, setCaller] = useState('+15550123456');
  const [reason, setReason] = useState('busy');
  // This moves only while a call exists, so it can be minutes old when the next one begins. The
  // render below therefore uses the later of it and the call's start: with a tick from 10:00 and a
  // call from 10:05 the line starts at 00:00 and catches up at the first tick.
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    // Without a call there is no time to show, so no timer runs.
    if (!call) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Clears the timer when the call object changes, the call ends or the panel goes away;
    // otherwise each new call object would leave one more interval running.
    return () => clearInterval(timer);
  }, [call]);
  const c = phone.controls;
  return (
    <_Section title="Telephony">
      <div className="tp-call" data-testid="call-state">
        {_callLine(call, Math.max(now, call?.sinceMs ?? 0))}
      </div>
      {call !== null && call.tones !== '' && (
        <div className="tp-muted" data-testid="call-tones">
          Keypad tones played: {call.tones}
        </div>
      )}
      <div className="tp-row">
        <input aria-label="Caller number" value={caller} onChange={(e) => setCaller(e.target.value)} />
        <button type="button" onClick={() => c.incomingCall(caller === '' ? undefined : caller)}>
          Incoming call
        </button>
        <button type="button" onClick={() => c.upgradeCaller(caller === '' ? undefined : caller)}>
          Caller known
        </button>
        <button type="button" onClick={() => c.secondaryCallMissed(caller === '' ? undefined : caller)}>
          Second caller
        </button>
      </div>
      <div className="tp-row">
        <button type="button" onClick={() => c.remoteAnswer()}>
          Remote answers
        </button>
        <button type="button" onClick={() => c.remoteHangup()}>
          Remote hangs up
        </button>
        <input aria-label="Failure reason" value={reason} onChange={(e) => setReason(e.target.value)} size={10} />
        <button type="button" onClick={() => c.dialFailed(reason === '' ? undefined : reason)}>
          Dial fails
        </button>
      </div>
    </_Section>
  );
}

/** Why a code shown to the camera changed nothing in the app, and how to open its scanner. */
export const CAMERA_OFF_NOTE =
  'The camera is off, so the app saw nothing: it looks only while its scanner is open. ' +
  'In the app, tap “Scan a new code” or “Scan a different QR” (pairing view) or “Re-pair (scan new QR)” (home screen, gateway stopped), then show the code again.';

/**
 * The ways to show the camera a code (the desktop's screen, typed text, an image file) all end in
 * `show`, which also writes the note under the buttons.
 */
function _CameraSection({
  phone,
  active,
  desktopQrUrl,
}: {
  phone: SimulatedPhone;
  /**
   * Used for the heading alone. The buttons stay enabled while the camera is off, so that a try
   * can be answered with `CAMERA_OFF_NOTE`.
   */
  active: boolean;
  desktopQrUrl: string | null;
}) {
  const [text, setText] = useState('');
  const [note, setNote] = useState<string | null>(null);
  // `code` is null when decoding an image found no QR code; that ends here and the phone hears
  // nothing. Text from the box is never null: an empty box is passed on to the phone as an empty
  // string. `source` completes the sentence in the note, so it has to read well after "found in"
  // and "from".
  const show = async (code: string | null, source: string) => {
    if (code === null) {
      setNote(`No QR code found in ${source}`);
      return;
    }
    // The answer decides the note: a false one is explained as a camera that is off, with the way
    // to open the scanner.
    const seen = await phone.scanQr(code);
    setNote(seen ? `The camera saw the code from ${source}: the app takes it from here.` : CAMERA_OFF_NOTE);
  };
  return (
    <_Section title={`Camera (${active ? 'scanning' : 'off'})`}>
      {desktopQrUrl !== null && (
        <div className="tp-row">
          <button
            type="button"
            onClick={async () => {
              // Covers the whole path, from the request to handing over the code, so any failure
              // on the way ends as a note in the panel.
              try {
                // `no-store` bypasses the HTTP cache, so the picture is the desktop's current code
                // and not one fetched earlier.
                const response = await fetch(desktopQrUrl, { cache: 'no-store' });
                // The server's own words, cut to 200 characters, become the message. An empty body
                // is falsy and falls back to the status, so a 503 without text reads "HTTP 503".
                if (!response.ok) throw new Error((await response.text()).slice(0, 200) || `HTTP ${response.status}`);
                // An image without a readable code is no error here: `show` gets null and says
                // that none was found.
                await show(await decodeQrImage(await response.blob()), "the desktop's screen");
              } catch (error) {
                setNote(`Could not read the desktop's code: ${error instanceof Error ? error.message : String(error)}`);
              }
            }}
          >
            Point at the desktop’s code
          </button>
        </div>
      )}
      <textarea
        aria-label="QR code text"
        rows={3}
        placeholder="Text of a QR code, e.g. the desktop's pairing JSON"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="tp-row">
        <button type="button" onClick={() => void show(text, 'the text above')}>
          Show to camera
        </button>
        <label className="tp-file">
          Show an image…
          <input
            type="file"
            accept="image/*"
            onChange={(e) => {
              // Must be read before the reset on the next line, which empties the input's file
              // list. Undefined when nothing was chosen.
              const file = e.target.files?.[0];
              // A file input fires no change event when the same file is picked again; clearing it
              // lets one image be shown twice in a row.
              e.target.value = '';
              if (file) void decodeQrImage(file).then((code) => show(code, file.name));
            }}
          />
        </label>
      </div>
      {note !== null && <div className="tp-muted">{note}</div>}
    </_Section>
  );
}

/**
 * Each edit sends the phone a whole new list; `map` and `filter` copy, so the snapshot's cards are
 * not changed in place. A new card is numbered from the list's length: with two cards present it
 * gets slot 2, number +15550100003 and the name "SIM 3".
 */
function _SimSection({ phone, snapshot }: { phone: SimulatedPhone; snapshot: PhoneSnapshot }) {
  // Null and an empty list are different answers: null is a channel that replies with nothing, an
  // empty list a phone without cards. Adding a card to null starts a list of one, in slot 0.
  const cards = snapshot.simCards;
  const c = phone.controls;
  return (
    <_Section title="SIM cards">
      {cards === null ? (
        <div className="tp-muted">The SIM channel answers null</div>
      ) : cards.length === 0 ? (
        <div className="tp-muted">No SIM card</div>
      ) : (
        cards.map((card, i) => (
          <div className="tp-row" key={i}>
            <span>Slot {card.slot ?? '?'}</span>
            <input
              aria-label={`SIM ${i + 1} number`}
              value={card.phone_number ?? ''}
              placeholder="(number not readable)"
              onChange={(e) => c.setSimCards(cards.map((x, j) => (j === i ? { ...x, phone_number: e.target.value } : x)))}
            />
            <span className="tp-muted">{card.carrier ?? ''}</span>
            <button type="button" onClick={() => c.setSimCards(cards.filter((_, j) => j !== i))}>
              Remove
            </button>
          </div>
        ))
      )}
      <div className="tp-row">
        <button
          type="button"
          onClick={() =>
            c.setSimCards([
              ...(cards ?? []),
              {
                slot: cards?.length ?? 0,
                carrier: 'Simulated Mobile',
                phone_number: `+1555010000${(cards?.length ?? 0) + 1}`,
                display_name: `SIM ${(cards?.length ?? 0) + 1}`,
                country: 'us',
              },
            ])
          }
        >
          Add SIM
        </button>
        <button type="button" onClick={() => c.setSimCards(null)}>
          Channel answers null
        </button>
        <button type="button" onClick={() => c.failSimChannel()} disabled={snapshot.simChannelFailing}>
          {snapshot.simChannelFailing ? 'Channel failing' : 'Fail channel'}
        </button>
      </div>
    </_Section>
  );
}

/**
 * Arms a failure for a later request of the chosen method; `pending` lists what the phone still
 * holds armed. The inputs are drafts until "Arm" is pressed and keep their values afterwards, so
 * the same failure can be armed again at once.
 */
function _FailSection({ phone, pending }: { phone: SimulatedPhone; pending: PhoneSnapshot['failNext'] }) {
  // The starting value has to be one of `FAILABLE_METHODS`, or the select would show a different
  // method from the one "Arm" sends.
  const [method, setMethod] = useState<string>('makeCall');
  const [code, setCode] = useState('CALL_FAILED');
  // Optional: left empty it is sent as undefined, and the armed entry is listed without brackets.
  const [message, setMessage] = useState('');
  return (
    <_Section title="Fail the next request">
      <div className="tp-row">
        <select aria-label="Method" value={method} onChange={(e) => setMethod(e.target.value)}>
          {FAILABLE_METHODS.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
        <input aria-label="Error code" value={code} onChange={(e) => setCode(e.target.value)} size={12} />
        <input aria-label="Error message" placeholder="message (optional)" value={message} onChange={(e) => setMessage(e.target.value)} size={14} />
        <button type="button" onClick={() => phone.controls.failNext(method, code, message === '' ? undefined : message)}>
          Arm
        </button>
      </div>
      {pending.length > 0 && (
        <div className="tp-muted">
          Armed: {pending.map((p) => `${p.method} → ${p.code}${p.message ? ` (${p.message})` : ''}`).join(', ')}
        </div>
      )}
    </_Section>
  );
}
