import com.torvane.velmar.VelmarHttp;
import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.Map;

/**
 * Drives the app's HTTP class on a plain JVM for the tests, one request per line on stdin,
 * each sent on a thread of its own; one answer line per request on stdout, in any order.
 *
 * Request:  id TAB method TAB url TAB headers TAB body TAB file TAB connectMs TAB readMs TAB totalMs
 *   method, url: base64 of UTF-8; headers: base64 of "name\nvalue\n" pairs;
 *   body: "-" (none) or "b" + base64 of the bytes; file: "-" (none) or "f" + base64 of a shared-storage URI.
 * Answer:   id TAB "answer" TAB status TAB statusText TAB headers TAB body (texts as above)
 * Failure:  id TAB kind ("timeout", "network", "file") TAB base64 of the message
 *
 * Arguments: the folder standing for the shared storage, and the URI naming it.
 */
public final class VelmarHttpDriver {
    private static final Base64.Decoder DEC = Base64.getDecoder();
    private static final Base64.Encoder ENC = Base64.getEncoder();

    private static String text(String b64) {
        return new String(DEC.decode(b64), StandardCharsets.UTF_8);
    }

    private static String b64(String s) {
        return ENC.encodeToString(s.getBytes(StandardCharsets.UTF_8));
    }

    public static void main(String[] args) throws Exception {
        VelmarHttp http = new VelmarHttp(new File(args[0]), args[1]);
        PrintStream out = new PrintStream(System.out, true, "UTF-8");
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        out.println("ready");
        String line;
        while ((line = in.readLine()) != null) {
            if (line.isEmpty()) continue;
            final String[] f = line.split("\t", -1);
            Thread t = new Thread(() -> out.println(run(http, f)));
            t.setDaemon(true);
            t.start();
        }
    }

    private static String run(VelmarHttp http, String[] f) {
        String id = f[0];
        try {
            VelmarHttp.Request r = new VelmarHttp.Request();
            r.method = text(f[1]);
            r.url = text(f[2]);
            String[] h = text(f[3]).split("\n", -1);
            for (int i = 0; i + 1 < h.length; i += 2) r.headers.put(h[i], h[i + 1]);
            if (f[4].startsWith("b")) r.body = DEC.decode(f[4].substring(1));
            if (f[5].startsWith("f")) r.bodyFile = text(f[5].substring(1));
            r.connectTimeoutMs = Long.parseLong(f[6]);
            r.readTimeoutMs = Long.parseLong(f[7]);
            r.totalTimeoutMs = Long.parseLong(f[8]);
            if (f.length > 9) r.followRedirects = !f[9].equals("0");
            VelmarHttp.Answer a = http.send(r);
            StringBuilder headers = new StringBuilder();
            for (Map.Entry<String, String> e : a.headers.entrySet()) headers.append(e.getKey()).append('\n').append(e.getValue()).append('\n');
            return id + "\tanswer\t" + a.status + "\t" + b64(a.statusText) + "\t" + b64(headers.toString()) + "\t" + ENC.encodeToString(a.body);
        } catch (VelmarHttp.Failure e) {
            return id + "\t" + e.kind.code + "\t" + b64(e.getMessage());
        } catch (RuntimeException e) {
            // The class answered with something else than an answer or a failure: the test sees it.
            return id + "\tcrash\t" + b64(e.toString());
        }
    }
}
