package android.util;

public class Base64 {
  public static final int NO_WRAP = Integer.valueOf(2);

  public static String encodeToString(byte[] input, int flags) {
    return java.util.Base64.getEncoder().encodeToString(input);
  }
}
