package android.graphics;

public class Canvas {
  private final Bitmap bitmap;

  public Canvas(Bitmap bitmap) {
    this.bitmap = bitmap;
  }

  /** A hook for fake drawables; Android has none, so the API check rejects it in the module. */
  public Bitmap target() {
    return bitmap;
  }
}
