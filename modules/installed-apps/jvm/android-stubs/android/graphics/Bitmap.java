package android.graphics;

import java.awt.image.BufferedImage;
import java.io.IOException;
import java.io.OutputStream;
import javax.imageio.ImageIO;

/** Pixels in memory and a real PNG encoder, so icon sizes behave as on a phone. */
public final class Bitmap {
  public enum Config {
    ARGB_8888
  }

  public enum CompressFormat {
    PNG
  }

  private final BufferedImage image;
  private boolean recycled;

  private Bitmap(int width, int height) {
    image = new BufferedImage(width, height, BufferedImage.TYPE_INT_ARGB);
  }

  public static Bitmap createBitmap(int width, int height, Config config) {
    if (width <= 0 || height <= 0) throw new IllegalArgumentException("width and height must be > 0");
    return new Bitmap(width, height);
  }

  public int getWidth() {
    return image.getWidth();
  }

  public int getHeight() {
    return image.getHeight();
  }

  public void setPixel(int x, int y, int color) {
    if (recycled) throw new IllegalStateException("Can't call setPixel() on a recycled bitmap");
    image.setRGB(x, y, color);
  }

  public boolean compress(CompressFormat format, int quality, OutputStream stream) {
    if (recycled) throw new IllegalStateException("Can't compress a recycled bitmap");
    try {
      return ImageIO.write(image, "png", stream);
    } catch (IOException error) {
      return false;
    }
  }

  public void recycle() {
    recycled = true;
  }

  public boolean isRecycled() {
    return recycled;
  }
}
