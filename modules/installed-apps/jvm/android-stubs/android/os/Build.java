package android.os;

public class Build {
  public static class VERSION {
    // Set by the tests to run both sides of a version check.
    public static int SDK_INT = 35;
  }

  public static class VERSION_CODES {
    public static final int O = 26;
    public static final int TIRAMISU = 33;
  }
}
