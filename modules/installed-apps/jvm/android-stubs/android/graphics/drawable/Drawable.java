package android.graphics.drawable;

import android.graphics.Canvas;
import android.graphics.Rect;

public abstract class Drawable {
  private final Rect bounds = new Rect();

  public abstract void draw(Canvas canvas);

  public void setBounds(int left, int top, int right, int bottom) {
    bounds.set(left, top, right, bottom);
  }

  public void setBounds(Rect rect) {
    setBounds(rect.left, rect.top, rect.right, rect.bottom);
  }

  public final Rect getBounds() {
    return bounds;
  }

  public final Rect copyBounds() {
    return new Rect(bounds.left, bounds.top, bounds.right, bounds.bottom);
  }
}
