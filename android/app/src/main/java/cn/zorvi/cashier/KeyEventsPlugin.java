package cn.zorvi.cashier;

import android.view.KeyEvent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Key-up events of hardware keys, fed by MainActivity. */
@CapacitorPlugin(name = "KeyEvents")
public class KeyEventsPlugin extends Plugin {

    private static KeyEventsPlugin instance;

    @Override
    public void load() {
        instance = this;
    }

    @Override
    protected void handleOnDestroy() {
        if (instance == this) instance = null;
    }

    static void keyUp(KeyEvent event) {
        KeyEventsPlugin plugin = instance;
        if (plugin == null || !plugin.hasListeners("keyUp")) return;
        JSObject data = new JSObject();
        data.put("keyCode", event.getKeyCode());
        int ch = event.getUnicodeChar();
        if (event.getKeyCode() == KeyEvent.KEYCODE_ENTER || event.getKeyCode() == KeyEvent.KEYCODE_NUMPAD_ENTER) {
            data.put("key", "Enter");
        } else if (ch > 0) {
            data.put("key", new String(Character.toChars(ch)));
        }
        plugin.notifyListeners("keyUp", data);
    }
}
