package android.content;

import androidx.annotation.Nullable;

public abstract class Context {
  public static final String NSD_SERVICE = "servicediscovery";
  public static final String WIFI_SERVICE = "wifi";

  @Nullable
  public abstract Object getSystemService(String name);

  public abstract Context getApplicationContext();
}
