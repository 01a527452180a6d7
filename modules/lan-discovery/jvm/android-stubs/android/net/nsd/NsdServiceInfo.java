package android.net.nsd;

import androidx.annotation.Nullable;
import java.net.InetAddress;
import java.util.Collections;
import java.util.Map;

public final class NsdServiceInfo {
  private String serviceName;
  private String serviceType;
  private InetAddress host;
  private int port;

  public NsdServiceInfo() {}

  @Nullable
  public String getServiceName() {
    return serviceName;
  }

  public void setServiceName(String name) {
    serviceName = name;
  }

  @Nullable
  public String getServiceType() {
    return serviceType;
  }

  public void setServiceType(String type) {
    serviceType = type;
  }

  @Nullable
  public InetAddress getHost() {
    return host;
  }

  public int getPort() {
    return port;
  }

  public Map<String, byte[]> getAttributes() {
    return Collections.emptyMap();
  }
}
