// Stand-in for Android's Context: React Native's client builder asks it for the cache directory.
package android.content;

import java.io.File;

public abstract class Context {
  public abstract File getCacheDir();
}
