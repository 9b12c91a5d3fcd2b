// The one door from the workflow to the PDF generator, so the rest of this folder does not
// depend on how the generator module lays out its files.
export { generateStudentPdfBlob } from '../www/pdf-generator/studentDossier';
export { formatFilename } from '../www/pdf-generator/text';
