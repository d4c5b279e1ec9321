// Stand-in for Android's Application, with the JVM's temporary directory as its cache directory.
package android.app;

import android.content.Context;
import java.io.File;

public class Application extends Context {
  public void onCreate() {}

  @Override
  public File getCacheDir() {
    return new File(System.getProperty("java.io.tmpdir"));
  }
}
