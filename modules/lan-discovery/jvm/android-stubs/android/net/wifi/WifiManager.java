package android.net.wifi;

public class WifiManager {
  private WifiManager() {}

  public class MulticastLock {
    private MulticastLock() {}

    public void acquire() {}

    public void release() {}

    public void setReferenceCounted(boolean refCounted) {}

    public boolean isHeld() {
      return false;
    }
  }

  public MulticastLock createMulticastLock(String tag) {
    return new MulticastLock();
  }
}
