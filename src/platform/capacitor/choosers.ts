// The tablet's choosers: the page's file inputs, which the shell turns into Android's document
// picker. That picker offers no camera, so the image chooser first asks whether to take a
// photo: then the input asks for a capture, which the shell hands to the camera app.
import type { ChoosersPort } from '../choosers';
import type { DialogsPort } from '../dialogs';
import { browserChoosers, pickFile } from '../shared/choosers';

export const CAMERA_OR_FILE_QUESTION =
  "📷 Prendre une photo avec l'appareil photo de la tablette ?\n\n« OK » ouvre l'appareil photo ; « Annuler » permet de choisir une image déjà enregistrée.";

export function createCapacitorChoosers(dialogs: Pick<DialogsPort, 'confirm'>, pick: typeof pickFile = pickFile): ChoosersPort {
  return {
    chooseTextFile: (accept) => browserChoosers.chooseTextFile(accept),
    async chooseImage() {
      const camera = await dialogs.confirm(CAMERA_OR_FILE_QUESTION).catch(() => false);
      return pick('image/*', camera ? 'environment' : undefined);
    },
  };
}
