package app.tovrelan.lessons;

import android.app.ActivityManager;
import android.graphics.Bitmap;
import android.os.Bundle;
import android.webkit.WebSettings;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        setRecentsEntry();
        Bridge bridge = getBridge();
        // Null when the device has no usable WebView (Capacitor then shows its own notice).
        if (bridge == null) return;
        // Debug builds reach a LAN backend and http pictures and videos from the https://localhost page.
        // Capacitor's allowMixedContent would allow that in release builds too, so it stays off in
        // capacitor.config.json and is set here from the build type (res/values/build_type.xml).
        // Set while the page is still loading its own files, which come over https.
        if (getResources().getBoolean(R.bool.allow_mixed_content)) {
            bridge.getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }

    // The recents entry: the fixed title and the primary blue (without this Android shows the launcher
    // label). The Builder form needs API 33; this constructor covers every supported version.
    @SuppressWarnings("deprecation")
    private void setRecentsEntry() {
        int primary = ContextCompat.getColor(this, R.color.colorPrimary);
        setTaskDescription(new ActivityManager.TaskDescription(getString(R.string.recents_title), (Bitmap) null, primary));
    }
}
