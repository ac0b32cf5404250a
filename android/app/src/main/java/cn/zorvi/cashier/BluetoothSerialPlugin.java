package cn.zorvi.cashier;

import android.Manifest;
import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothSocket;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.Charset;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Classic Bluetooth serial (RFCOMM SPP) to receipt printers and scales: found and bonded
 * devices, bonding, one connection by MAC address, bytes written as given, received bytes
 * passed on as text once per sleep time. Nothing about devices or data is logged.
 */
@CapacitorPlugin(
    name = "BluetoothSerial",
    permissions = {
        @Permission(alias = "bluetooth", strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT }),
        @Permission(alias = "bluetoothLegacy", strings = { Manifest.permission.ACCESS_FINE_LOCATION })
    }
)
public class BluetoothSerialPlugin extends Plugin {

    private static final UUID SPP = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");
    private static final Charset TEXT = Charset.forName("GB18030");

    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private final Handler main = new Handler(Looper.getMainLooper());
    private BluetoothSocket socket;
    private Thread reader;
    private BroadcastReceiver discovery;

    private String alias() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? "bluetooth" : "bluetoothLegacy";
    }

    private BluetoothAdapter adapter() {
        BluetoothManager m = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return m == null ? null : m.getAdapter();
    }

    private boolean granted() {
        return getPermissionState(alias()) == PermissionState.GRANTED;
    }

    @PluginMethod
    public void isAvailable(PluginCall call) {
        BluetoothAdapter a = adapter();
        JSObject r = new JSObject();
        r.put("available", a != null && a.isEnabled());
        if (a == null) r.put("reason", "no bluetooth");
        else if (!a.isEnabled()) r.put("reason", "bluetooth off");
        call.resolve(r);
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        JSObject r = new JSObject();
        r.put("bluetooth", getPermissionState(alias()).toString());
        call.resolve(r);
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        if (granted()) {
            checkPermissions(call);
        } else {
            requestPermissionForAlias(alias(), call, "permissionsDone");
        }
    }

    @PermissionCallback
    private void permissionsDone(PluginCall call) {
        checkPermissions(call);
    }

    private JSObject describe(BluetoothDevice d) throws SecurityException {
        JSObject o = new JSObject();
        String name = d.getName();
        o.put("name", name == null ? "" : name);
        o.put("address", d.getAddress());
        o.put("type", d.getType());
        o.put("bonded", d.getBondState() == BluetoothDevice.BOND_BONDED);
        return o;
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void startDiscovery(PluginCall call) {
        BluetoothAdapter a = adapter();
        if (a == null || !a.isEnabled()) {
            call.reject("bluetooth off");
            return;
        }
        if (!granted()) {
            call.reject("permission denied");
            return;
        }
        stopReceiver();
        discovery = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                if (!BluetoothDevice.ACTION_FOUND.equals(intent.getAction())) return;
                BluetoothDevice d = intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE);
                if (d != null) notifyListeners("device", describe(d));
            }
        };
        getContext().registerReceiver(discovery, new IntentFilter(BluetoothDevice.ACTION_FOUND));
        for (BluetoothDevice d : a.getBondedDevices()) notifyListeners("device", describe(d));
        if (a.isDiscovering()) a.cancelDiscovery();
        if (!a.startDiscovery()) {
            stopReceiver();
            call.reject("discovery failed");
            return;
        }
        call.resolve();
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void stopDiscovery(PluginCall call) {
        BluetoothAdapter a = adapter();
        if (a != null && granted() && a.isDiscovering()) a.cancelDiscovery();
        stopReceiver();
        call.resolve();
    }

    private void stopReceiver() {
        if (discovery != null) {
            try {
                getContext().unregisterReceiver(discovery);
            } catch (IllegalArgumentException ignored) {}
            discovery = null;
        }
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void bond(PluginCall call) {
        BluetoothAdapter a = adapter();
        String address = call.getString("address", "");
        if (a == null || !granted() || !BluetoothAdapter.checkBluetoothAddress(address)) {
            call.reject("cannot bond");
            return;
        }
        BluetoothDevice d = a.getRemoteDevice(address);
        if (d.getBondState() == BluetoothDevice.BOND_BONDED) {
            JSObject r = new JSObject();
            r.put("bonded", true);
            call.resolve(r);
            return;
        }
        // The system shows its own pairing dialog; the answer comes as a bond state change.
        getContext().registerReceiver(new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                BluetoothDevice changed = intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE);
                if (changed == null || !address.equals(changed.getAddress())) return;
                int state = intent.getIntExtra(BluetoothDevice.EXTRA_BOND_STATE, BluetoothDevice.BOND_NONE);
                if (state == BluetoothDevice.BOND_BONDING) return;
                context.unregisterReceiver(this);
                JSObject r = new JSObject();
                r.put("bonded", state == BluetoothDevice.BOND_BONDED);
                call.resolve(r);
            }
        }, new IntentFilter(BluetoothDevice.ACTION_BOND_STATE_CHANGED));
        if (!d.createBond()) call.reject("cannot bond");
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void connect(PluginCall call) {
        BluetoothAdapter a = adapter();
        String address = call.getString("address", "");
        int sleepTime = Math.max(10, call.getInt("sleepTime", 200));
        if (a == null || !granted() || !BluetoothAdapter.checkBluetoothAddress(address)) {
            call.reject("cannot connect");
            return;
        }
        io.execute(() -> {
            closeSocket();
            try {
                if (a.isDiscovering()) a.cancelDiscovery();
                BluetoothSocket s = a.getRemoteDevice(address).createRfcommSocketToServiceRecord(SPP);
                s.connect();
                socket = s;
                startReader(s, sleepTime);
                call.resolve();
            } catch (IOException | SecurityException e) {
                closeSocket();
                call.reject("connect failed");
            }
        });
    }

    private void startReader(BluetoothSocket s, int sleepTime) {
        reader = new Thread(() -> {
            byte[] buf = new byte[1024];
            ByteArrayOutputStream pending = new ByteArrayOutputStream();
            try {
                InputStream in = s.getInputStream();
                while (!Thread.currentThread().isInterrupted()) {
                    while (in.available() > 0) {
                        int n = in.read(buf);
                        if (n < 0) throw new IOException("closed");
                        pending.write(buf, 0, n);
                    }
                    if (pending.size() > 0) {
                        JSObject data = new JSObject();
                        data.put("text", new String(pending.toByteArray(), TEXT));
                        pending.reset();
                        main.post(() -> notifyListeners("received", data));
                    }
                    Thread.sleep(sleepTime);
                }
            } catch (IOException | InterruptedException ignored) {
                // the link is gone or closed by disconnect
            }
        });
        reader.start();
    }

    @PluginMethod
    public void write(PluginCall call) {
        String hex = call.getString("hex", "");
        byte[] bytes = hexBytes(hex);
        if (bytes == null) {
            call.reject("not hexadecimal");
            return;
        }
        io.execute(() -> {
            BluetoothSocket s = socket;
            if (s == null) {
                call.reject("not connected");
                return;
            }
            try {
                OutputStream out = s.getOutputStream();
                out.write(bytes);
                out.flush();
                call.resolve();
            } catch (IOException e) {
                closeSocket();
                call.reject("write failed");
            }
        });
    }

    static byte[] hexBytes(String hex) {
        if (hex == null || hex.length() % 2 != 0) return null;
        byte[] out = new byte[hex.length() / 2];
        for (int i = 0; i < out.length; i++) {
            int hi = Character.digit(hex.charAt(2 * i), 16);
            int lo = Character.digit(hex.charAt(2 * i + 1), 16);
            if (hi < 0 || lo < 0) return null;
            out[i] = (byte) ((hi << 4) | lo);
        }
        return out;
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        io.execute(() -> {
            closeSocket();
            call.resolve();
        });
    }

    private void closeSocket() {
        if (reader != null) {
            reader.interrupt();
            reader = null;
        }
        if (socket != null) {
            try {
                socket.close();
            } catch (IOException ignored) {}
            socket = null;
        }
    }

    @Override
    protected void handleOnDestroy() {
        stopReceiver();
        closeSocket();
        io.shutdownNow();
    }
}
