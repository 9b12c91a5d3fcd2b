// Entry of the class QR code page (served with the app, and shipped as one standalone file
// that a computer's browser opens without a network). It needs only the roster's pure
// class-list reader and the page itself, not the app.
import { parseStudentListText } from '../../roster/importParser';
import { mountClassQrPage } from '../../qr/classQrPage';

const root = document.getElementById('classQrRoot');
if (root) mountClassQrPage(root, { parseStudentListText: (text) => parseStudentListText(text) });
