// The French texts of the checklist subsystem: every wording it shows the teacher is here, to be
// found and checked in one place.

export const EMPTY_ROSTER_ALERT = 'Aucun élève dans la liste.';
