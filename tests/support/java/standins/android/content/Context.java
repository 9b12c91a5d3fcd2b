package android.content;

import android.content.pm.PackageManager;

public class Context {
    public String getPackageName() { return null; }
    public PackageManager getPackageManager() { return null; }
}
