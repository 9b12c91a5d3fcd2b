/*
 * Checks nonPortableNameReason against a table of names, each paired with the exact French reason
 * expected or null for an accepted name. One callback runs for every row, and the rows share no
 * state, so their order is free. Accepted names sit beside refused ones to mark where each rule
 * stops.
 */
import { describe, expect, it } from 'vitest';
import { nonPortableNameReason } from './files';

describe('portable names in the shared storage', () => {
  // Device names are matched on the part before the first dot, trimmed at its end: "CON .pdf"
  // gives "CON" and is refused, while "x.con" gives "x" and passes. The match covers that whole
  // part, so "COM10" passes though "COM1" does not.
  it.each([
    ['Dossier_PP_DUPONT_Jean.pdf', null],
    ['page_offsets.json', null],
    ['.annots', null],
    ['Élève à l’école (2).pdf', null],
    ['CONSEIL.pdf', null],
    ['COM10.pdf', null],
    ['LPT.pdf', null],
    ['x.con', null],
    ['nul_copie.pdf', null],
    ['tab\there.pdf', 'caractère de contrôle'],
    ['line\nbreak.pdf', 'caractère de contrôle'],
    ['bell\u0007.pdf', 'caractère de contrôle'],
    ['del\u007f.pdf', 'caractère de contrôle'],
    ['Bilan 3e:B.pdf', 'caractère « : » refusé par Windows'],
    ['notes*.txt', 'caractère « * » refusé par Windows'],
    ['quoi?.pdf', 'caractère « ? » refusé par Windows'],
    ['"cité".pdf', 'caractère « " » refusé par Windows'],
    ['a<b.pdf', 'caractère « < » refusé par Windows'],
    ['a>b.pdf', 'caractère « > » refusé par Windows'],
    ['a|b.pdf', 'caractère « | » refusé par Windows'],
    ['Élève (copie) [2] {x} #1 & 50% + ~ ; = , @ ! $.pdf', null],
    ['Dossier.pdf.', 'point ou espace à la fin'],
    ['Dossier.pdf ', 'point ou espace à la fin'],
    ['notes..', 'point ou espace à la fin'],
    ['CON', 'nom réservé par Windows'],
    ['con', 'nom réservé par Windows'],
    ['NUL.pdf', 'nom réservé par Windows'],
    ['nul.tar.gz', 'nom réservé par Windows'],
    ['Aux.json', 'nom réservé par Windows'],
    ['prn', 'nom réservé par Windows'],
    ['COM1', 'nom réservé par Windows'],
    ['com9.pdf', 'nom réservé par Windows'],
    ['LPT1.txt', 'nom réservé par Windows'],
    ['lpt9', 'nom réservé par Windows'],
    ['COM¹.pdf', 'nom réservé par Windows'],
    ['CON .pdf', 'nom réservé par Windows'],
    ['Dossier_\u202eFDP.exe', 'caractère qui inverse le sens de l’écriture'],
    ['a\u202ab.pdf', 'caractère qui inverse le sens de l’écriture'],
    ['a\u2066b\u2069.pdf', 'caractère qui inverse le sens de l’écriture'],
    ['a\u2068b.pdf', 'caractère qui inverse le sens de l’écriture'],
  ])('%j → %s', (name, reason) => {
    // The comparison is exact, so rewording a reason in the function, even its quotes or
    // apostrophe, means changing the rows too.
    expect(nonPortableNameReason(name)).toBe(reason);
  });
});
