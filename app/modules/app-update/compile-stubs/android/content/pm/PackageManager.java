package android.content.pm;

public abstract class PackageManager {
    public PackageManager() { throw new RuntimeException("Stub!"); }
    /** Added in API level 26. */
    public abstract boolean canRequestPackageInstalls();
}
