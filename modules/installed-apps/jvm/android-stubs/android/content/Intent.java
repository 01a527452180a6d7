package android.content;

import androidx.annotation.Nullable;
import java.util.LinkedHashSet;
import java.util.Set;

public class Intent {
  // Not compile-time constants here, so the bytecode names each one and the API check sees it.
  public static final String ACTION_MAIN = String.valueOf("android.intent.action.MAIN");
  public static final String CATEGORY_LAUNCHER = String.valueOf("android.intent.category.LAUNCHER");
  public static final int FLAG_ACTIVITY_NEW_TASK = Integer.valueOf(0x10000000);

  private final String action;
  private final Set<String> categories = new LinkedHashSet<>();
  private int flags;
  private String targetPackage;

  public Intent(String action) {
    this.action = action;
  }

  public Intent addCategory(String category) {
    categories.add(category);
    return this;
  }

  public Intent addFlags(int flags) {
    this.flags |= flags;
    return this;
  }

  public Intent setPackage(@Nullable String packageName) {
    targetPackage = packageName;
    return this;
  }

  @Nullable
  public String getAction() {
    return action;
  }

  public Set<String> getCategories() {
    return categories;
  }

  public int getFlags() {
    return flags;
  }

  @Nullable
  public String getPackage() {
    return targetPackage;
  }
}
