package android.content.pm;

import android.content.Intent;
import androidx.annotation.Nullable;
import java.util.List;

public abstract class PackageManager {
  public static class NameNotFoundException extends Exception {
    public NameNotFoundException(String name) {
      super(name);
    }
  }

  public static final class ResolveInfoFlags {
    private final long value;

    private ResolveInfoFlags(long value) {
      this.value = value;
    }

    public static ResolveInfoFlags of(long value) {
      return new ResolveInfoFlags(value);
    }

    public long getValue() {
      return value;
    }
  }

  public static final class ApplicationInfoFlags {
    private final long value;

    private ApplicationInfoFlags(long value) {
      this.value = value;
    }

    public static ApplicationInfoFlags of(long value) {
      return new ApplicationInfoFlags(value);
    }

    public long getValue() {
      return value;
    }
  }

  /** @deprecated Android 13 takes the flags as {@link ResolveInfoFlags}. */
  @Deprecated
  public abstract List<ResolveInfo> queryIntentActivities(Intent intent, int flags);

  public List<ResolveInfo> queryIntentActivities(Intent intent, ResolveInfoFlags flags) {
    throw new UnsupportedOperationException();
  }

  /** @deprecated Android 13 takes the flags as {@link ApplicationInfoFlags}. */
  @Deprecated
  public abstract ApplicationInfo getApplicationInfo(String packageName, int flags)
      throws NameNotFoundException;

  public ApplicationInfo getApplicationInfo(String packageName, ApplicationInfoFlags flags)
      throws NameNotFoundException {
    throw new UnsupportedOperationException();
  }

  public abstract PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException;

  @Nullable
  public abstract Intent getLaunchIntentForPackage(String packageName);
}
