package app.lumetra.converter;

import android.graphics.Canvas;
import android.graphics.ColorFilter;
import android.graphics.Paint;
import android.graphics.PixelFormat;
import android.graphics.drawable.Drawable;
import android.os.Bundle;
import android.view.View;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import androidx.annotation.NonNull;
import androidx.core.content.ContextCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Logger;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(SharedCollectionsPlugin.class);
        registerPlugin(DocumentPickerPlugin.class);
        super.onCreate(savedInstanceState);
        if (bridge == null) return;
        paintStatusBarStrip();
        bridge.addWebViewListener(
            new WebViewListener() {
                @Override
                public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
                    // Unhandled, Android ends the whole app with its renderer. The dead WebView
                    // cannot be used again: a new activity brings a new one, which starts at the
                    // home screen; the history is in the database, outside the renderer.
                    Logger.error("WebView renderer gone (crashed: " + detail.didCrash() + "); restarting the screen");
                    recreate();
                    return true;
                }
            }
        );
    }

    /**
     * From Android 15 the window is drawn edge to edge and the status bar takes no colour; the
     * WebView is kept below it by a margin (capacitor.config.json, adjustMarginsForEdgeToEdge).
     * That margin is painted in the app colour, so the bar looks as on earlier versions.
     */
    private void paintStatusBarStrip() {
        WebView webView = bridge.getWebView();
        if (webView == null || !(webView.getParent() instanceof View)) return;
        StatusBarStrip strip = new StatusBarStrip(ContextCompat.getColor(this, R.color.colorPrimaryDark));
        ((View) webView.getParent()).setBackground(strip);
        webView.addOnLayoutChangeListener((v, left, top, right, bottom, oldLeft, oldTop, oldRight, oldBottom) -> strip.setHeight(top));
    }

    /** Fills the strip above the WebView; the rest stays the window's own background. */
    private static final class StatusBarStrip extends Drawable {

        private final Paint paint = new Paint();
        private int height;

        StatusBarStrip(int color) {
            paint.setColor(color);
        }

        void setHeight(int value) {
            if (value == height) return;
            height = value;
            invalidateSelf();
        }

        @Override
        public void draw(@NonNull Canvas canvas) {
            if (height > 0) canvas.drawRect(0, 0, getBounds().width(), height, paint);
        }

        @Override
        public void setAlpha(int alpha) {
            paint.setAlpha(alpha);
        }

        @Override
        public void setColorFilter(ColorFilter colorFilter) {
            paint.setColorFilter(colorFilter);
        }

        @Override
        public int getOpacity() {
            return PixelFormat.TRANSLUCENT;
        }
    }
}
