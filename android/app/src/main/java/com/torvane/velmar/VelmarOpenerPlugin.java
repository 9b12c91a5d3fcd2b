package com.torvane.velmar;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * The app's native opener: hands files of the shared storage to other apps (the reader apps,
 * the package installer) through the app's FileProvider, and answers for the reader's side
 * files in the app's folder. Its JavaScript contract is src/platform/opener.ts; every call
 * resolves once or rejects once with a code.
 */
@CapacitorPlugin(name = "VelmarOpener")
public class VelmarOpenerPlugin extends Plugin {

    /** Extras the reader receives with a dossier. */
    static final String EXTRA_PAGE_MAP = "pageMap";
    static final String EXTRA_NO_ERASER_STYLUS = "noEraserStylus";
    static final String EXTRA_FILE_PATH = "filePath";

    private static final String APP_FOLDER = "velmar";
    private static final String[] SIDE_FOLDERS = { ".annots", "annots" };

    private File sharedRoot() {
        return Environment.getExternalStorageDirectory();
    }

    private File appFolder() {
        return new File(sharedRoot(), APP_FOLDER);
    }

    /** The file a native URL names, when it is a regular file of the shared storage; else null. */
    private File sharedFile(String nativeUrl) throws IOException {
        if (nativeUrl == null || !nativeUrl.startsWith("file://")) return null;
        String path = Uri.parse(nativeUrl).getPath();
        if (path == null) return null;
        File file = new File(path).getCanonicalFile();
        String root = sharedRoot().getCanonicalPath() + File.separator;
        if (!file.getPath().startsWith(root) || !file.isFile()) return null;
        return file;
    }

    /** A plain name of the app's folder (no separator, not "." or ".."), or null. */
    private static String plainName(String name) {
        if (name == null || name.isEmpty() || name.equals(".") || name.equals("..")) return null;
        if (name.indexOf('/') >= 0 || name.indexOf('\\') >= 0 || name.indexOf('\0') >= 0) return null;
        return name;
    }

    private Uri contentUri(File file) {
        Context context = getContext();
        return FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
    }

    @PluginMethod
    public void openWithPackage(PluginCall call) {
        String packageId = call.getString("packageId");
        String mimeType = call.getString("mimeType", "application/pdf");
        if (packageId == null || packageId.isEmpty()) {
            call.reject("Lecteur non indiqué.", "BAD_ARGUMENT");
            return;
        }
        try {
            File file = sharedFile(call.getString("nativeUrl"));
            if (file == null) {
                call.reject("Fichier introuvable dans le stockage partagé.", "NOT_FOUND");
                return;
            }
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(contentUri(file), mimeType);
            intent.setPackage(packageId);
            intent.putExtra(EXTRA_PAGE_MAP, call.getString("pageMap", ""));
            intent.putExtra(EXTRA_NO_ERASER_STYLUS, Boolean.TRUE.equals(call.getBoolean("noEraserStylus", false)));
            intent.putExtra(EXTRA_FILE_PATH, file.getPath());
            // The reader writes the handwriting into the file itself.
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_GRANT_WRITE_URI_PERMISSION);
            getActivity().startActivity(intent);
            call.resolve(new JSObject().put("ok", true));
        } catch (ActivityNotFoundException e) {
            call.reject("Lecteur " + packageId + " absent de la tablette.", "NO_READER");
        } catch (IOException | IllegalArgumentException e) {
            call.reject("Fichier impossible à transmettre : " + e.getMessage(), "NOT_SHAREABLE");
        }
    }

    @PluginMethod
    public void openWithType(PluginCall call) {
        String mimeType = call.getString("mimeType");
        if (mimeType == null || mimeType.isEmpty()) {
            call.reject("Type de contenu non indiqué.", "BAD_ARGUMENT");
            return;
        }
        boolean isPackage = "application/vnd.android.package-archive".equals(mimeType);
        if (isPackage && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
            // The teacher must allow installs from Velmar once; the settings page is opened for it.
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
            try {
                getActivity().startActivity(settings);
            } catch (ActivityNotFoundException ignored) {
                // Older vendor builds without that page: the message says where to go.
            }
            call.reject("Installation d'applications inconnues non autorisée.", "INSTALL_NOT_ALLOWED");
            return;
        }
        try {
            File file = sharedFile(call.getString("nativeUrl"));
            if (file == null) {
                call.reject("Fichier introuvable dans le stockage partagé.", "NOT_FOUND");
                return;
            }
            Intent intent = new Intent(Intent.ACTION_VIEW);
            intent.setDataAndType(contentUri(file), mimeType);
            intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            getActivity().startActivity(intent);
            call.resolve(new JSObject().put("ok", true));
        } catch (ActivityNotFoundException e) {
            call.reject("Aucune application ne sait ouvrir ce fichier.", "NO_HANDLER");
        } catch (IOException | IllegalArgumentException e) {
            call.reject("Fichier impossible à transmettre : " + e.getMessage(), "NOT_SHAREABLE");
        }
    }

    /**
     * Opens Android's "All files access" page for Velmar, where the teacher lets the app reach
     * /storage/emulated/0/velmar/. Where a build lacks that page: the list of all apps with
     * that access, then the app's own settings page (its storage permission, before Android 11).
     */
    @PluginMethod
    public void openAllFilesAccessSettings(PluginCall call) {
        Uri app = Uri.parse("package:" + getContext().getPackageName());
        List<Intent> pages = new ArrayList<>();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            pages.add(new Intent(Settings.ACTION_MANAGE_APP_ALL_FILES_ACCESS_PERMISSION, app));
            pages.add(new Intent(Settings.ACTION_MANAGE_ALL_FILES_ACCESS_PERMISSION));
        }
        pages.add(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, app));
        for (Intent page : pages) {
            try {
                getActivity().startActivity(page);
                call.resolve(new JSObject().put("ok", true));
                return;
            } catch (ActivityNotFoundException ignored) {
                // the next page
            }
        }
        call.reject("La page des autorisations de Velmar n'a pas pu s'ouvrir.", "NO_SETTINGS");
    }

    /** The side files of one file in the app folder's annotation subfolders. */
    private static boolean isSideFileOf(String entry, String stem) {
        if (!entry.startsWith(stem)) return false;
        String rest = entry.substring(stem.length());
        return rest.startsWith(".") || rest.matches("^_[rv]\\d+\\..*");
    }

    private static String stemOf(String name) {
        String stem = name.replaceFirst("(?i)\\.pdf$", "");
        return stem.replaceFirst("_[rv]\\d+$", "");
    }

    /**
     * The readers keep their side files in the app folder's ".annots" and "annots"; what a
     * reader keeps in its own private space no other app can reach.
     */
    @PluginMethod
    public void deleteAnnotation(PluginCall call) {
        String name = plainName(call.getString("name"));
        if (name == null) {
            call.reject("Nom de fichier refusé.", "BAD_ARGUMENT");
            return;
        }
        String stem = stemOf(name);
        int removed = 0;
        boolean failed = false;
        for (String side : SIDE_FOLDERS) {
            File[] entries = new File(appFolder(), side).listFiles();
            if (entries == null) continue;
            for (File entry : entries) {
                if (!entry.isFile() || !isSideFileOf(entry.getName(), stem)) continue;
                if (entry.delete()) removed++;
                else failed = true;
            }
        }
        if (failed) {
            call.reject("Certaines annotations n'ont pas pu être supprimées.", "DELETE_FAILED");
            return;
        }
        call.resolve(new JSObject().put("ok", true).put("removed", removed));
    }

    @PluginMethod
    public void clearAllAnnotations(PluginCall call) {
        boolean failed = false;
        for (String side : SIDE_FOLDERS) {
            File folder = new File(appFolder(), side);
            if (folder.exists() && !deleteTree(folder)) failed = true;
        }
        if (failed) {
            call.reject("Certaines annotations n'ont pas pu être supprimées.", "DELETE_FAILED");
            return;
        }
        call.resolve(new JSObject().put("ok", true));
    }

    private static boolean deleteTree(File file) {
        File[] children = file.isDirectory() ? file.listFiles() : null;
        boolean ok = true;
        if (children != null) for (File child : children) ok &= deleteTree(child);
        return file.delete() && ok;
    }

    /**
     * The readers write the handwriting into the stored file itself: that file is the
     * exportable copy, and its path is the answer.
     */
    @PluginMethod
    public void getExportablePdfPath(PluginCall call) {
        String name = plainName(call.getString("name"));
        if (name == null) {
            call.reject("Nom de fichier refusé.", "BAD_ARGUMENT");
            return;
        }
        File file = new File(appFolder(), name);
        if (!file.isFile()) {
            call.reject("Fichier introuvable : " + name, "NOT_FOUND");
            return;
        }
        call.resolve(new JSObject().put("ok", true).put("path", file.getAbsolutePath()));
    }
}
