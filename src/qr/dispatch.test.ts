// The dispatcher's effects: what is saved, closed, checked and said for each kind of text,
// and when the live loop starts again. The scanner, the store and the cloud are small fakes
// recording the calls (their real parts run in the browser journeys).
import { describe, expect, it } from 'vitest';
import type { NuageConfig } from '../core/classData';
import { createQrDispatcher, LOGIN_NOT_SAVED_MESSAGE, type LoginFolderCheck } from './dispatch';
import { MESSAGE_UNRECOGNISED_QR } from './payload';

/**
 * Kept apart from the login text so that a test can also search the recorded calls for it.
 */
const PASSWORD = 'Zq7Rk-mT4pX-w9LbN-c2VhS-Ye6Jd';
/**
 * The address ends with two slashes on purpose: the saved `serverUrl` is expected without them.
 */
const LOGIN = `nc://login/server:https://nuage.example.fr//&user:prof&password:${PASSWORD}`;

/**
 * Without options the device is online, the save is accepted, the folder check succeeds and the
 * scanner dialog is open. Passing an Error as `check` makes the check throw instead of answering.
 */
function setup(opts: { online?: boolean; saved?: boolean; check?: LoginFolderCheck | Error; open?: boolean } = {}) {
  // All the fakes write to this one list, so the tests can assert the order between saving,
  // closing, checking and alerting, not just that each happened.
  const calls: string[] = [];
  const saved: NuageConfig[] = [];
  let open = opts.open ?? true;
  const d = createQrDispatcher({
    dialogs: {
      alert: async (m) => void calls.push(`alert ${m}`),
      confirm: async () => true,
      prompt: async () => null,
    },
    scanner: {
      // Reads the variable at call time, so a close made earlier in the same run is seen by
      // `refuse` after its wait.
      isOpen: () => open,
      closeQrScannerModal: () => {
        open = false;
        calls.push('close');
      },
      restartLiveLoop: () => void calls.push('restart'),
    },
    importStudentsFromQrData: async (p) => void calls.push(`import ${JSON.stringify(p)}`),
    saveNuageConfig: async (c) => {
      calls.push('save');
      // A refused save still leaves 'save' in `calls`, but adds nothing to `saved`.
      if (opts.saved === false) return false;
      saved.push(c);
      return true;
    },
    ensureNuageVelmarFolderExists: async () => {
      calls.push('check');
      // Thrown inside an async function, this becomes a rejection, which `saveLogin` turns into a
      // failed check carrying the error's text.
      if (opts.check instanceof Error) throw opts.check;
      return opts.check ?? { success: true, message: "Le dossier 'Velmar' existe déjà sur votre Nuage." };
    },
    updateNuageUI: () => void calls.push('ui'),
    showCloudChecking: (t) => void calls.push(`status ${t}`),
    isAppOnline: () => opts.online ?? true,
    // Records the delay and resolves without waiting, so a pause of 1800 ms costs the test no
    // time.
    sleep: async (ms) => void calls.push(`sleep ${ms}`),
  });
  // `closeByHand` shuts the dialog without logging 'close', which keeps it distinct from a close
  // made by the dispatcher.
  return { d, calls, saved, closeByHand: () => (open = false) };
}

describe('processQrCodeResult', () => {
  it('online login: saved without trailing slashes, dialog closed before the check, success text', async () => {
    const { d, calls, saved } = setup();
    await d.processQrCodeResult(LOGIN);
    expect(saved).toEqual([{ serverUrl: 'https://nuage.example.fr', username: 'prof', appPassword: PASSWORD }]);
    // 'ui' appears twice: once after the save, to show the new connection, and once after the
    // check, to replace the checking status. The alert comes seventh, at index 6.
    expect(calls.slice(0, 6)).toEqual(['save', 'close', 'ui', 'status Connexion à Nuage Éducation... Vérification du dossier Velmar...', 'check', 'ui']);
    expect(calls[6]).toContain("• Dossier Velmar : Le dossier 'Velmar' existe déjà sur votre Nuage.");
    // Joining the list searches every recorded alert and status at once for the password.
    expect(calls.join('\n')).not.toContain(PASSWORD);
  });

  // A check that answers with a failure and one that throws must end in the same alert, with the
  // login still saved.
  it.each([
    ['a failed check', { success: false, error: 'Erreur réseau plugin HTTP' } as LoginFolderCheck],
    ['a check that throws', new Error('Erreur réseau plugin HTTP')],
  ])('%s keeps the saved login and says to test again', async (_, check) => {
    const { d, calls, saved } = setup({ check });
    await d.processQrCodeResult(LOGIN);
    expect(saved).toHaveLength(1);
    expect(calls.at(-1)).toBe(
      'alert ⚠️ Connexion au Nuage enregistrée, mais la vérification du dossier Velmar a échoué :\nErreur réseau plugin HTTP\n\nVous pourrez retester la connexion une fois le réseau vérifié.',
    );
  });

  it('offline login: saved, no check, the offline text', async () => {
    const { d, calls } = setup({ online: false });
    await d.processQrCodeResult(LOGIN);
    // When offline, `saveLogin` returns right after its alert, before the checking status and the
    // folder check.
    expect(calls).not.toContain('check');
    expect(calls.at(-1)).toContain("⚠️ Votre tablette est actuellement hors-ligne. Le dossier 'Velmar' sera vérifié dès que vous serez connecté au Wi-Fi.");
  });

  it('a refused save is no success: the dialog stays open and scanning resumes', async () => {
    const { d, calls } = setup({ saved: false });
    await d.processQrCodeResult(LOGIN);
    // Comparing the whole list also proves that neither 'close' nor 'ui' happened. The delay is 0
    // because `saveLogin` passes that to `refuse`.
    expect(calls).toEqual(['save', `alert ${LOGIN_NOT_SAVED_MESSAGE}`, 'sleep 0', 'restart']);
  });

  // Columns: title, scanned text, mark, delay in ms. A mark means the incomplete-login alert is
  // expected, null the unrecognised one. An incomplete login resumes after 1500 ms, an
  // unrecognised text after 1800 ms.
  it.each([
    ['missing password', 'nc://login/server:https://n.fr&user:prof', '❌', 1500],
    ['unrelated address', 'https://www.education.gouv.fr/', null, 1800],
    ['JSON without markers', '{"students":"x","c":"3B"}', null, 1800],
  ])('%s: alert, nothing saved, the loop restarts after the delay', async (_, text, mark, delay) => {
    const { d, calls } = setup();
    await d.processQrCodeResult(text);
    expect(calls).not.toContain('save');
    // The sample has a server and a user but no password, so only the third line carries the
    // cross.
    if (mark) expect(calls[0]).toBe('alert Paramètres incomplets dans le QR Code :\n• Serveur : ✅\n• Utilisateur : ✅\n• Mot de passe : ❌');
    else expect(calls[0]).toBe(`alert ${MESSAGE_UNRECOGNISED_QR}`);
    expect(calls.slice(1)).toEqual([`sleep ${delay}`, 'restart']);
  });

  it('no restart when the dialog was closed during the wait', async () => {
    const { d, calls, closeByHand } = setup();
    // `refuse` asks `isOpen` only after the alert and the wait, so closing beforehand has the same
    // effect as closing during the wait.
    closeByHand();
    await d.processQrCodeResult('https://www.education.gouv.fr/');
    expect(calls).not.toContain('restart');
  });

  it('a percent-encoded class list goes to the import', async () => {
    const { d, calls } = setup();
    await d.processQrCodeResult(encodeURIComponent('{"t":"PP","s":["DUPONT Marie"]}'));
    // The import is the only recorded call: on this path the dispatcher itself neither closes the
    // dialog nor restarts the loop, and leaves both to the import.
    expect(calls).toEqual(['import {"t":"PP","s":["DUPONT Marie"]}']);
  });
});
