package android.util;

import java.util.ArrayList;
import java.util.List;

public final class Log {
  /** What was logged, for the tests to read. */
  public static final List<String> warnings = new ArrayList<>();

  public static synchronized int w(String tag, String msg) {
    warnings.add(tag + ": " + msg);
    return 0;
  }

  public static synchronized int w(String tag, String msg, Throwable tr) {
    warnings.add(tag + ": " + msg + " (" + tr + ")");
    return 0;
  }
}
