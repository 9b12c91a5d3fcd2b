package com.torvane.velmar;

import android.os.Environment;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The app's HTTP client on the bridge. It only converts the call: the work is VelmarHttp's,
 * which has no Android type and is run by the tests on a plain JVM. Its JavaScript contract
 * is src/platform/capacitor/http.ts; every call resolves with the answer (any status) or
 * rejects once with the failure kind as its code ("TIMEOUT", "NETWORK", "FILE") and a
 * French message.
 */
@CapacitorPlugin(name = "VelmarHttp")
public class VelmarHttpPlugin extends Plugin {

    /** How the app names the shared storage (src/platform/files.ts). */
    static final String SHARED_ROOT_URI = "file:///storage/emulated/0/";

    // Requests wait on the network here, never on the bridge's own thread: uploads run side by side.
    private final ExecutorService workers = Executors.newCachedThreadPool();
    private VelmarHttp http;

    @Override
    public void load() {
        http = new VelmarHttp(Environment.getExternalStorageDirectory(), SHARED_ROOT_URI);
    }

    @PluginMethod
    public void request(PluginCall call) {
        final VelmarHttp.Request r = new VelmarHttp.Request();
        r.method = call.getString("method", "GET");
        r.url = call.getString("url");
        JSObject headers = call.getObject("headers", new JSObject());
        Iterator<String> names = headers.keys();
        while (names.hasNext()) {
            String name = names.next();
            String value = headers.getString(name);
            if (value != null) r.headers.put(name, value);
        }
        String data = call.getString("data");
        if (data != null) {
            try {
                r.body = Base64.decode(data, Base64.DEFAULT);
            } catch (IllegalArgumentException e) {
                call.reject("Requête refusée : le corps à envoyer est illisible.", "NETWORK");
                return;
            }
        }
        r.bodyFile = call.getString("file");
        r.connectTimeoutMs = call.getInt("connectTimeout", 30_000);
        r.readTimeoutMs = call.getInt("readTimeout", 30_000);
        r.totalTimeoutMs = call.getInt("totalTimeout", 0);
        r.followRedirects = call.getBoolean("followRedirects", true);
        workers.execute(() -> {
            try {
                VelmarHttp.Answer a = http.send(r);
                JSObject out = new JSObject();
                for (Map.Entry<String, String> h : a.headers.entrySet()) out.put(h.getKey(), h.getValue());
                JSObject answer = new JSObject();
                answer.put("status", a.status);
                answer.put("statusText", a.statusText);
                answer.put("headers", out);
                answer.put("data", Base64.encodeToString(a.body, Base64.NO_WRAP));
                call.resolve(answer);
            } catch (VelmarHttp.Failure f) {
                call.reject(f.getMessage(), f.kind.code.toUpperCase(Locale.ROOT));
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        workers.shutdownNow();
    }
}
