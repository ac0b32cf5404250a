package cn.zorvi.cashier;

import android.annotation.SuppressLint;
import android.app.Presentation;
import android.content.Context;
import android.hardware.display.DisplayManager;
import android.os.Bundle;
import android.view.Display;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import org.json.JSONObject;

/**
 * The customer display (顾客屏) of a dual-screen terminal: a page of the app's own files in a
 * WebView on the secondary screen, as an Android Presentation. The page gets the newest record
 * the cashier posted as the event "zorvi-display", and again each time it loads, so a display
 * that appears or reloads shows the sale at once. It shows only what the records carry; it has
 * no bridge to the plugins and no sign-in of its own.
 */
@CapacitorPlugin(name = "CustomerDisplay")
public class CustomerDisplayPlugin extends Plugin {

    private Presentation presentation;
    private WebView page;
    /** JSON text of the newest record */
    private String last;

    private Display[] screens() {
        DisplayManager manager = (DisplayManager) getContext().getSystemService(Context.DISPLAY_SERVICE);
        return manager == null ? new Display[0] : manager.getDisplays(DisplayManager.DISPLAY_CATEGORY_PRESENTATION);
    }

    @PluginMethod
    public void displays(PluginCall call) {
        JSArray list = new JSArray();
        for (Display d : screens()) {
            JSObject item = new JSObject();
            item.put("id", d.getDisplayId());
            item.put("name", d.getName());
            list.put(item);
        }
        JSObject result = new JSObject();
        result.put("displays", list);
        call.resolve(result);
    }

    @PluginMethod
    public void show(PluginCall call) {
        String path = call.getString("path", "index.html?customer-display");
        getActivity().runOnUiThread(() -> {
            Display[] found = screens();
            JSObject result = new JSObject();
            if (found.length == 0) {
                result.put("shown", false);
                call.resolve(result);
                return;
            }
            if (presentation == null || presentation.getDisplay().getDisplayId() != found[0].getDisplayId()) {
                drop();
                presentation = new Screen(getActivity(), found[0], getBridge().getLocalUrl() + "/" + path);
            }
            presentation.show();
            result.put("shown", true);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void hide(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            drop();
            call.resolve();
        });
    }

    @PluginMethod
    public void post(PluginCall call) {
        String record = call.getString("record");
        if (record == null) {
            call.reject("record is required");
            return;
        }
        getActivity().runOnUiThread(() -> {
            last = record;
            deliver();
            call.resolve();
        });
    }

    private void deliver() {
        if (page == null || last == null) return;
        String script = "window.dispatchEvent(new CustomEvent('zorvi-display', { detail: JSON.parse(" + JSONObject.quote(last) + ") }))";
        page.evaluateJavascript(script, null);
    }

    private void drop() {
        if (presentation != null) presentation.dismiss();
        presentation = null;
        page = null;
    }

    @Override
    protected void handleOnDestroy() {
        drop();
    }

    /** The presentation: one WebView over the app's files, served as the app's own WebView is. */
    private class Screen extends Presentation {

        private final String url;

        Screen(Context context, Display display, String url) {
            super(context, display);
            this.url = url;
        }

        @SuppressLint("SetJavaScriptEnabled")
        @Override
        protected void onCreate(Bundle savedInstanceState) {
            super.onCreate(savedInstanceState);
            WebView view = new WebView(getContext());
            view.getSettings().setJavaScriptEnabled(true);
            view.getSettings().setDomStorageEnabled(true);
            view.setWebViewClient(
                new WebViewClient() {
                    @Override
                    public WebResourceResponse shouldInterceptRequest(WebView v, WebResourceRequest request) {
                        return getBridge().getLocalServer().shouldInterceptRequest(request);
                    }

                    @Override
                    public void onPageFinished(WebView v, String loaded) {
                        deliver();
                    }
                }
            );
            setContentView(view);
            page = view;
            view.loadUrl(url);
        }

        @Override
        public void onDisplayRemoved() {
            super.onDisplayRemoved();
            CustomerDisplayPlugin.this.drop();
        }
    }
}
