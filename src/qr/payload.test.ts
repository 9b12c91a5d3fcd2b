/*
 * Feeds literal QR texts to the pure functions of the payload module and compares whole results,
 * so no camera, dialog or mock is needed. Most cases go through `classifyQrCodeResult`, which
 * tries JSON first and the login prefix second; the tables follow its four outcomes. The last two
 * blocks call the login parser and the percent decoder directly, for details the classifier would
 * blur. No state is shared beyond constant inputs, so cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyQrCodeResult,
  MESSAGE_UNRECOGNISED_QR,
  parseNextcloudLogin,
  percentDecode,
  RESUME_AFTER_INCOMPLETE_LOGIN_MS,
  RESUME_AFTER_UNRECOGNISED_MS,
} from './payload';

/**
 * The login table's expected object repeats these three values literally, so both must change
 * together.
 */
const LOGIN = 'nc://login/server:https://nuage03.apps.education.fr&user:lea.martin&password:AbCdE-FgHiJ-KlMnO';

describe('classifyQrCodeResult', () => {
  const classJson = '{"t":"PP","s":[["MARTIN","Léa","01/02/2011"]]}';
  // The encoded row is not JSON as it stands and passes only through the second parse, on the
  // decoded text.
  it.each([
    ['class JSON with t "PP"', classJson],
    ['type VELMAR_CLASS_IMPORT, no array', '{"type":"VELMAR_CLASS_IMPORT"}'],
    ['array under s only', '{"s":[]}'],
    ['array under students', '{"students":["A"]}'],
    ['array under eleves', '{"eleves":[{"nom":"A"}]}'],
    ['percent-encoded class JSON', encodeURIComponent(classJson)],
    ['JSON holding "+" and percent signs in values', '{"t":"PP","c":"3+%","s":[]}'],
  ])('%s → class import', (_, text) => {
    const r = classifyQrCodeResult(text);
    expect(r.kind).toBe('classImport');
  });

  // Decoding first would turn "%41" into "A" and alter the pupil data.
  it('hands over the parsed object itself (raw text first: a literal "%41" stays)', () => {
    const r = classifyQrCodeResult('{"t":"PP","c":"%41","s":[]}');
    expect(r).toEqual({ kind: 'classImport', payload: { t: 'PP', c: '%41', s: [] } });
  });

  it.each([
    ['JSON object without any marker', '{"t":"pp","type":"other","s":"not an array","list":[]}'],
    ['JSON array', '[{"t":"PP"}]'],
    ['JSON number', '42'],
    ['JSON null', 'null'],
    ['plain web address', 'https://nuage03.apps.education.fr/'],
    ['login prefix in capitals', 'NC://LOGIN/server:a&user:b&password:c'],
    ['prefix not at the start', ' nc://login/server:a&user:b&password:c'],
    ['empty text', ''],
    ['malformed percent sequence', '%E0%A4%A'],
  ])('%s → refused with the message, resume after 1800 ms', (_, text) => {
    expect(classifyQrCodeResult(text)).toEqual({ kind: 'unrecognised', message: MESSAGE_UNRECOGNISED_QR, resumeAfterMs: RESUME_AFTER_UNRECOGNISED_MS });
  });

  it.each([
    ['plain', LOGIN],
    ['percent-encoded as a whole', encodeURIComponent(LOGIN)],
    ['keys in capitals and spaced, values spaced', 'nc://login/ SERVER :  https://nuage03.apps.education.fr  & User: lea.martin &PassWord :AbCdE-FgHiJ-KlMnO '],
    ['trailing slashes, unknown keys and parts without colon', 'nc://login/server:https://nuage03.apps.education.fr///&junk&lang:fr&user:lea.martin&password:AbCdE-FgHiJ-KlMnO'],
    ['a key given twice: the later wins', 'nc://login/server:https://old.example&user:x&password:y&server:https://nuage03.apps.education.fr&user:lea.martin&password:AbCdE-FgHiJ-KlMnO'],
  ])('login %s', (_, text) => {
    expect(classifyQrCodeResult(text)).toEqual({
      kind: 'login',
      login: { serverUrl: 'https://nuage03.apps.education.fr', username: 'lea.martin', appPassword: 'AbCdE-FgHiJ-KlMnO' },
    });
  });

  // Presence is judged after trimming and slash removal: "///" becomes "" and gets ❌, and a later
  // empty `password:` overwrites "p".
  it.each([
    ['without password part', 'nc://login/server:https://a.example&user:u', '✅', '✅', '❌'],
    ['with empty user and spaces-only password', 'nc://login/server:https://a.example&user:&password:   ', '✅', '❌', '❌'],
    ['later empty value wins over earlier one', 'nc://login/server:https://a.example&user:u&password:p&password:', '✅', '✅', '❌'],
    ['server of slashes only counts as missing', 'nc://login/server:///&user:u&password:p', '❌', '✅', '✅'],
    ['nothing after the prefix', 'nc://login/', '❌', '❌', '❌'],
  ])('incomplete login %s: saves nothing, resume after 1500 ms, password never shown', (_, text, server, user, password) => {
    const r = classifyQrCodeResult(text);
    expect(r.kind).toBe('incompleteLogin');
    // `expect` does not narrow the union for TypeScript; this return does, and the assertion above
    // has already thrown on another kind.
    if (r.kind !== 'incompleteLogin') return;
    expect(r.resumeAfterMs).toBe(RESUME_AFTER_INCOMPLETE_LOGIN_MS);
    expect(r.message).toBe(`Paramètres incomplets dans le QR Code :\n• Serveur : ${server}\n• Utilisateur : ${user}\n• Mot de passe : ${password}`);
    // `\bp\b` finds the sample password "p" standing alone, not the p inside "passe".
    expect(r.message).not.toMatch(/\bp\b|https/);
  });
});

describe('parseNextcloudLogin', () => {
  // The input starts at `server:` because the classifier cuts the prefix off before calling the
  // parser.
  it('keeps everything after the first colon of a part, colons and "://" included', () => {
    expect(parseNextcloudLogin('server:https://h.example:8443/nc/&user:a:b&password:x:y:z')).toEqual({
      serverUrl: 'https://h.example:8443/nc',
      username: 'a:b',
      appPassword: 'x:y:z',
    });
  });
});

describe('percentDecode', () => {
  // Decoding is all or nothing: "%C3" lacks its second UTF-8 byte, so `decodeURIComponent` throws
  // and the whole text comes back.
  it.each([
    ['%C3%A9l%C3%A8ve', 'élève'],
    ['a+b%2Bc', 'a+b+c'],
    ['100%', '100%'],
    ['%C3', '%C3'],
    ['ok %E9', 'ok %E9'],
  ])('%s → %s', (text, decoded) => expect(percentDecode(text)).toBe(decoded));
});
