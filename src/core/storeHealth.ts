/**
 * What the teacher sees of the class store's writes: while the store has not taken a
 * change, the badge shows "❌ Non enregistré" instead of any saved state and one plain
 * message above the status bar says what happened and what becomes of the change; both
 * go once the store has taken everything.
 */
import type { KeyValueHealth, KeyValueReader, KeyValueRefusal } from '../platform/keyValue';
import { getPlatform } from '../platform/index';
import { setStoreWrites } from './badge';
import { setShown, setText } from './dom';
import { CLASS_DATA_KEYS } from './classData';
import { NOT_SAVED_BADGE, UNREACHABLE_MESSAGE, DISK_FULL_MESSAGE, STALE_RELOAD_ALERT } from './messages';
export { NOT_SAVED_BADGE, UNREACHABLE_MESSAGE, DISK_FULL_MESSAGE, STALE_RELOAD_ALERT } from './messages';

export function storedDataName(key: string): { name: string; of: string } {
  return (Object.hasOwn(CLASS_DATA_KEYS, key) ? CLASS_DATA_KEYS[key] : undefined) ?? { name: `la donnée « ${key} »`, of: `de la donnée « ${key} »` };
}

const MIB = 1024 * 1024;

/** A size in Mo to one decimal, rounded up so that a size over a limit never reads as the limit. */
function sizeMo(bytes: number): string {
  return (Math.ceil((bytes / MIB) * 10) / 10).toFixed(1).replace('.', ',');
}

function limitMo(bytes: number): string {
  return String(Math.round(bytes / MIB));
}

export function refusalMessage(r: KeyValueRefusal): string {
  const what = storedDataName(r.key);
  const kept = "La dernière version enregistrée est conservée ; cette modification sera perdue à la fermeture de l'onglet.";
  if (r.reason === 'value') {
    return `❌ Modification non enregistrée : la taille ${what.of} (${sizeMo(r.size)} Mo) dépasse le maximum d'une donnée (${limitMo(r.limit)} Mo). ${kept}`;
  }
  if (r.reason === 'store') {
    const room = r.limit > 0 ? `la taille maximale du stockage (${limitMo(r.limit)} Mo)` : 'la place que ce navigateur accorde';
    return `❌ Modification non enregistrée : avec ${what.name} (${sizeMo(r.size)} Mo), les données de Velmar dépasseraient ${room}. ${kept}`;
  }
  if (r.reason === 'stale') return staleMessage(what.name);
  return `❌ Modification non enregistrée : le serveur Velmar a refusé ${what.name}. ${kept}`;
}

function staleMessage(name: string): string {
  return (
    `❌ Modification non enregistrée : Velmar est ouvert dans une autre fenêtre ou un autre onglet, qui a enregistré ${name} entre-temps. ` +
    'Pour ne pas effacer ce qui y a été fait, cette fenêtre va être rechargée avec les données enregistrées ; refaites ensuite votre dernière modification.'
  );
}

/** How long the writes on their way may take before an out-of-date page is loaded again. */
const STALE_FLUSH_WAIT_MS = 5000;

/** The one message for the store's state, or null when it has taken everything. */
export function storeHealthMessage(h: KeyValueHealth): string | null {
  const parts = [...(h.unreachable ? [h.diskFull ? DISK_FULL_MESSAGE : UNREACHABLE_MESSAGE] : []), ...h.refused.map(refusalMessage)];
  return parts.length > 0 ? parts.join('\n') : null;
}

function apply(h: KeyValueHealth): void {
  const message = storeHealthMessage(h);
  setStoreWrites({ waiting: h.pending > 0, problem: message === null ? null : NOT_SAVED_BADGE });
  setText('saveProblemMessage', message ?? '');
  setShown('saveProblemMessage', message !== null);
}

function reloadPage(): void {
  if (typeof location !== 'undefined') location.reload();
}

/**
 * Follows the store's health from now on; returns the unsubscribe. Once another page is
 * found to have changed the stored data ('stale'), the teacher is told, the writes on their
 * way are let through, and the page is loaded again.
 */
export function watchStoreHealth(port: KeyValueReader = getPlatform().keyValue, reload: () => void = reloadPage): () => void {
  let reloading = false;
  const follow = (h: KeyValueHealth) => {
    apply(h);
    if (reloading || !h.refused.some((r) => r.reason === 'stale')) return;
    reloading = true;
    void (async () => {
      // The writes on their way may land (changes of other keys); a server out of reach is not waited for.
      await Promise.race([port.flush().catch(() => undefined), new Promise((r) => setTimeout(r, STALE_FLUSH_WAIT_MS))]);
      await getPlatform().dialogs.alert(STALE_RELOAD_ALERT).catch(() => undefined);
      reload();
    })();
  };
  follow(port.health());
  return port.onHealthChange(follow);
}
