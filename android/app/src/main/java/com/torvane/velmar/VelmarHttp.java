package com.torvane.velmar;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InterruptedIOException;
import java.io.UnsupportedEncodingException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.ProtocolException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.URLDecoder;
import java.net.UnknownHostException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.util.HashMap;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import java.util.regex.Pattern;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLPeerUnverifiedException;
import okhttp3.Headers;
import okhttp3.HttpUrl;
import okhttp3.MediaType;
import okhttp3.OkHttpClient;
import okhttp3.RequestBody;
import okhttp3.Response;
import okhttp3.ResponseBody;
import okio.Buffer;
import okio.BufferedSink;
import okio.BufferedSource;

/**
 * The app's HTTP client: every request of the cloud (WebDAV), the update check and the
 * package download. It sends any method name with the body bytes unchanged, or a file of
 * the shared storage streamed from disk with its exact length, and hands back the answer's
 * status, reason phrase, headers and raw bytes, whatever the status.
 *
 * Redirects are followed here, not by OkHttp: a hop to another origin (scheme, host or
 * port) leaves the Authorization and Cookie headers behind for good, and a request whose
 * body is a stored file is never redirected (the file goes to the address asked for or
 * nowhere; the 3xx answer is handed back as it is).
 *
 * Every failure is a {@link Failure} of one of three kinds (time-out, network, file) with a
 * French sentence for the teacher. No Android type is used here, so that the class runs on
 * a plain JVM too; the plugin around it only converts the bridge's call. Java 8 API only,
 * and no java.nio.file (absent before Android 8).
 */
public final class VelmarHttp {

    /** The failure kinds, as the JavaScript http port names them. */
    public enum Kind {
        TIMEOUT("timeout"),
        NETWORK("network"),
        FILE("file");

        public final String code;

        Kind(String code) {
            this.code = code;
        }
    }

    /** No answer came, or nothing was sent; the message is for the person using the app. */
    public static final class Failure extends Exception {
        private static final long serialVersionUID = 1L;
        public final Kind kind;

        Failure(Kind kind, String message) {
            super(message);
            this.kind = kind;
        }

        Failure(Kind kind, String message, Throwable cause) {
            super(message, cause);
            this.kind = kind;
        }
    }

    /** One request as the app asks it. */
    public static final class Request {
        public String method = "GET";
        public String url;
        /** Sent as given (names as given, one value each), except the connection's own headers. */
        public final Map<String, String> headers = new LinkedHashMap<>();
        /** The body bytes, or null. */
        public byte[] body;
        /** A shared-storage URI whose file is the body instead of {@link #body} (never both), or null. */
        public String bodyFile;
        public long connectTimeoutMs = 30_000;
        public long readTimeoutMs = 30_000;
        /** The whole exchange, redirects included; 0 for no limit beyond the other two. */
        public long totalTimeoutMs = 0;
        /** False: a 3xx answer comes back as it is, for a caller that checks each hop itself. */
        public boolean followRedirects = true;
    }

    /** An answer of the server, whatever its status. */
    public static final class Answer {
        public final int status;
        /** The server's reason phrase, or the standard phrase of the status when it gives none. */
        public final String statusText;
        /** Names in lower case; repeated headers joined with ", ". */
        public final Map<String, String> headers;
        public final byte[] body;

        Answer(int status, String statusText, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.statusText = statusText;
            this.headers = headers;
            this.body = body;
        }
    }

    public static final int MAX_REDIRECTS = 20;
    /** The longest answer kept in memory (an update package is far below). */
    public static final long MAX_ANSWER_BYTES = 256L * 1024 * 1024;

    static final String FILE_OUTSIDE = "Fichier à envoyer refusé : il doit se trouver dans le stockage partagé de l’appareil.";
    static final String FILE_ABSENT = "Fichier à envoyer introuvable : il a été déplacé ou supprimé.";
    static final String FILE_NOT_FILE = "Fichier à envoyer refusé : ce n’est pas un fichier ordinaire.";
    static final String FILE_UNREADABLE = "Fichier à envoyer illisible sur l’appareil.";
    static final String FILE_CHANGED = "Fichier à envoyer modifié pendant l’envoi : réessayez une fois l’écriture terminée.";
    static final String FILE_AND_BODY = "Requête refusée : elle porte à la fois un fichier et un corps.";

    private static final Pattern METHOD = Pattern.compile("^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,32}$");
    private static final String[] REFUSED_METHODS = { "CONNECT", "TRACE", "TRACK" };
    /** Methods OkHttp sends only with a body: an empty one goes when the app gives none. */
    private static final String[] BODY_REQUIRED = { "POST", "PUT", "PATCH", "PROPPATCH", "REPORT" };
    /** Headers of each connection, set by the client itself. */
    private static final String[] HOP_HEADERS = {
        "host", "connection", "keep-alive", "transfer-encoding", "upgrade", "content-length", "te", "trailer", "expect",
        "proxy-authorization", "proxy-connection",
    };
    /** What a hop to another origin leaves behind. */
    private static final String[] CREDENTIAL_HEADERS = { "authorization", "cookie" };
    /** What a redirect that turns the request into a GET leaves behind with the body. */
    private static final String[] BODY_HEADERS = { "content-type", "content-encoding", "content-language", "content-location" };

    private final OkHttpClient client;
    private final File sharedRoot;
    private final String sharedRootUri;

    /**
     * @param sharedRoot    the shared storage's folder on this device
     * @param sharedRootUri the URI the app names that folder by, ending with "/"
     */
    public VelmarHttp(File sharedRoot, String sharedRootUri) {
        this.sharedRoot = sharedRoot;
        this.sharedRootUri = sharedRootUri.endsWith("/") ? sharedRootUri : sharedRootUri + "/";
        this.client = new OkHttpClient.Builder().followRedirects(false).followSslRedirects(false).build();
    }

    /** Sends one request and follows its redirects; blocks until the whole answer is read. */
    public Answer send(Request r) throws Failure {
        String method = r.method == null ? "GET" : r.method.toUpperCase(Locale.ROOT);
        if (!METHOD.matcher(method).matches() || contains(REFUSED_METHODS, method)) {
            throw new Failure(Kind.NETWORK, "Requête refusée : la méthode HTTP « " + shorten(r.method) + " » n’est pas permise.");
        }
        HttpUrl url = r.url == null ? null : HttpUrl.parse(r.url);
        if (url == null) {
            throw new Failure(Kind.NETWORK, "Adresse refusée : « " + shorten(r.url) + " » n’est pas une adresse http:// ou https:// valable.");
        }
        if (r.bodyFile != null && r.body != null) throw new Failure(Kind.FILE, FILE_AND_BODY);
        boolean hasBody = r.bodyFile != null || r.body != null;
        if (hasBody && (method.equals("GET") || method.equals("HEAD"))) {
            throw new Failure(Kind.NETWORK, "Requête refusée : une requête " + method + " ne porte pas de corps.");
        }
        Map<String, String> headers = new LinkedHashMap<>();
        for (Map.Entry<String, String> h : r.headers.entrySet()) {
            if (h.getKey() == null || h.getValue() == null || contains(HOP_HEADERS, h.getKey().toLowerCase(Locale.ROOT))) continue;
            headers.put(h.getKey(), h.getValue());
        }

        BodyFile file = r.bodyFile != null ? openBodyFile(r.bodyFile) : null;
        try {
            long deadline = r.totalTimeoutMs > 0 ? System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(r.totalTimeoutMs) : 0;
            byte[] bytes = r.body;
            for (int hop = 0; ; hop++) {
                RequestBody body = file != null ? file : bytes != null ? RequestBody.create((MediaType) null, bytes) : contains(BODY_REQUIRED, method) ? RequestBody.create((MediaType) null, new byte[0]) : null;
                okhttp3.Request request = build(method, url, headers, body);
                Response res = execute(request, r, deadline);
                int code = res.code();
                String location = res.header("Location");
                HttpUrl next = location == null ? null : url.resolve(location);
                boolean followed = r.followRedirects && file == null && next != null && (code == 301 || code == 302 || code == 303 || code == 307 || code == 308);
                if (!followed) return answer(res, url);
                res.close();
                if (hop >= MAX_REDIRECTS) {
                    throw new Failure(Kind.NETWORK, "Le serveur « " + url.host() + " » renvoie sans fin vers d’autres adresses (plus de " + MAX_REDIRECTS + " redirections).");
                }
                if (!sameOrigin(url, next)) removeAll(headers, CREDENTIAL_HEADERS);
                if ((code == 303 && !method.equals("HEAD")) || ((code == 301 || code == 302) && method.equals("POST"))) {
                    method = "GET";
                    bytes = null;
                    removeAll(headers, BODY_HEADERS);
                }
                url = next;
            }
        } finally {
            if (file != null) file.close();
        }
    }

    private static okhttp3.Request build(String method, HttpUrl url, Map<String, String> headers, RequestBody body) throws Failure {
        okhttp3.Request.Builder b = new okhttp3.Request.Builder().url(url);
        for (Map.Entry<String, String> h : headers.entrySet()) {
            try {
                b.addHeader(h.getKey(), h.getValue());
            } catch (IllegalArgumentException e) {
                throw new Failure(Kind.NETWORK, "Requête refusée : l’en-tête « " + shorten(h.getKey()) + " » contient un caractère qui ne peut pas être transmis.", e);
            }
        }
        try {
            return b.method(method, body).build();
        } catch (IllegalArgumentException e) {
            throw new Failure(Kind.NETWORK, "Requête refusée : la méthode HTTP « " + method + " » ne peut pas être envoyée ainsi.", e);
        }
    }

    private Response execute(okhttp3.Request request, Request r, long deadline) throws Failure {
        OkHttpClient.Builder b = client.newBuilder()
            .connectTimeout(Math.max(1, r.connectTimeoutMs), TimeUnit.MILLISECONDS)
            .readTimeout(Math.max(1, r.readTimeoutMs), TimeUnit.MILLISECONDS)
            .writeTimeout(Math.max(1, r.readTimeoutMs), TimeUnit.MILLISECONDS);
        if (deadline != 0) {
            long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
            if (left <= 0) throw timeout(request.url());
            b.callTimeout(left, TimeUnit.MILLISECONDS);
        }
        try {
            return b.build().newCall(request).execute();
        } catch (IOException e) {
            throw describe(e, request.url());
        }
    }

    private Answer answer(Response res, HttpUrl url) throws Failure {
        try {
            Map<String, String> headers = new LinkedHashMap<>();
            Headers h = res.headers();
            for (String name : h.names()) {
                List<String> values = h.values(name);
                StringBuilder joined = new StringBuilder();
                for (String v : values) {
                    if (joined.length() > 0) joined.append(", ");
                    joined.append(v);
                }
                headers.put(name.toLowerCase(Locale.ROOT), joined.toString());
            }
            String phrase = res.message();
            if (phrase == null || phrase.isEmpty()) phrase = standardPhrase(res.code());
            return new Answer(res.code(), phrase, headers, readBody(res.body(), url));
        } catch (IOException e) {
            throw describe(e, url);
        } finally {
            res.close();
        }
    }

    private static byte[] readBody(ResponseBody body, HttpUrl url) throws IOException, Failure {
        if (body == null) return new byte[0];
        if (body.contentLength() > MAX_ANSWER_BYTES) throw tooLarge(url);
        BufferedSource source = body.source();
        Buffer kept = new Buffer();
        while (source.read(kept, 65_536) != -1) {
            if (kept.size() > MAX_ANSWER_BYTES) throw tooLarge(url);
        }
        return kept.readByteArray();
    }

    private static Failure tooLarge(HttpUrl url) {
        return new Failure(Kind.NETWORK, "Réponse trop volumineuse du serveur « " + url.host() + " » : elle n’a pas été gardée.");
    }

    private static Failure timeout(HttpUrl url) {
        return new Failure(Kind.TIMEOUT, "Délai dépassé : le serveur « " + url.host() + " » n’a pas répondu à temps. Vérifiez la connexion Wi-Fi, puis réessayez.");
    }

    /** The failure a transport error stands for, from the most telling cause in its chain. */
    static Failure describe(IOException e, HttpUrl url) {
        String host = url.host();
        String where = "« " + host + (url.port() == HttpUrl.defaultPort(url.scheme()) ? "" : ":" + url.port()) + " »";
        for (Throwable t = e; t != null; t = t.getCause()) {
            if (t instanceof FileChanged) return new Failure(Kind.FILE, FILE_CHANGED, e);
            if (t instanceof SocketTimeoutException || t instanceof InterruptedIOException) return new Failure(Kind.TIMEOUT, timeout(url).getMessage(), e);
            if (t instanceof UnknownHostException) {
                return new Failure(Kind.NETWORK, "Serveur introuvable : le nom « " + host + " » n’a pas été trouvé. Vérifiez l’adresse du serveur et la connexion Wi-Fi de la tablette.", e);
            }
            if (t instanceof NoRouteToHostException) {
                return new Failure(Kind.NETWORK, "Serveur injoignable : aucun chemin réseau ne mène à " + where + ". Vérifiez la connexion Wi-Fi de la tablette.", e);
            }
            if (t instanceof SSLPeerUnverifiedException || (t instanceof SSLHandshakeException && hasCertificateCause(t))) {
                return new Failure(Kind.NETWORK, "Connexion sécurisée refusée : le certificat du serveur " + where + " n’a pas pu être vérifié (expiré, non reconnu ou établi pour un autre nom).", e);
            }
            if (t instanceof SSLException) {
                return new Failure(Kind.NETWORK, "Connexion sécurisée impossible avec " + where + " : le serveur n’a pas répondu en https comme attendu. Vérifiez l’adresse du serveur.", e);
            }
        }
        for (Throwable t = e; t != null; t = t.getCause()) {
            if (t instanceof ConnectException) {
                return new Failure(Kind.NETWORK, "Connexion refusée par " + where + " : aucun service n’y répond. Vérifiez l’adresse du serveur.", e);
            }
            if (t instanceof ProtocolException) {
                return new Failure(Kind.NETWORK, "Réponse illisible de " + where + " : ce n’est pas une réponse de serveur web.", e);
            }
            if (t instanceof SocketException) {
                return new Failure(Kind.NETWORK, "Connexion coupée avec " + where + " avant la fin de l’échange. Vérifiez la connexion Wi-Fi, puis réessayez.", e);
            }
        }
        return new Failure(Kind.NETWORK, "Échange interrompu avec " + where + " : le serveur n’a pas donné de réponse complète. Réessayez dans un instant.", e);
    }

    private static boolean hasCertificateCause(Throwable t) {
        for (Throwable c = t; c != null; c = c.getCause()) {
            if (c instanceof java.security.cert.CertificateException || c instanceof java.security.cert.CertPathValidatorException) return true;
        }
        return false;
    }

    private static boolean sameOrigin(HttpUrl a, HttpUrl b) {
        return a.scheme().equals(b.scheme()) && a.host().equals(b.host()) && a.port() == b.port();
    }

    // ---- The stored file sent as a body ----

    /** Thrown while the body is written when the file no longer has the length it was sent with. */
    private static final class FileChanged extends IOException {
        private static final long serialVersionUID = 1L;

        FileChanged() {
            super("file changed while sent");
        }
    }

    /** A file of the shared storage, opened once, sent from its start with the length it had then. */
    private static final class BodyFile extends RequestBody {
        private final FileInputStream in;
        private final FileChannel channel;
        private final long size;

        BodyFile(FileInputStream in, long size) {
            this.in = in;
            this.channel = in.getChannel();
            this.size = size;
        }

        @Override
        public MediaType contentType() {
            return null;
        }

        @Override
        public long contentLength() {
            return size;
        }

        @Override
        public void writeTo(BufferedSink sink) throws IOException {
            // From the start each time: the client may send the request again on a new connection.
            long at = 0;
            ByteBuffer chunk = ByteBuffer.allocate(65_536);
            while (at < size) {
                chunk.clear();
                if (size - at < chunk.capacity()) chunk.limit((int) (size - at));
                int n = channel.read(chunk, at);
                if (n < 0) throw new FileChanged();
                chunk.flip();
                sink.write(chunk.array(), 0, n);
                at += n;
            }
            if (channel.size() != size) throw new FileChanged();
        }

        void close() {
            try {
                in.close();
            } catch (IOException ignored) {
                // nothing left to release
            }
        }
    }

    /** One plain name: no separator, not "." or "..", not even percent-encoded. */
    private static boolean plainName(String name) {
        String decoded;
        try {
            decoded = URLDecoder.decode(name.replace("+", "%2B"), "UTF-8");
        } catch (IllegalArgumentException | UnsupportedEncodingException e) {
            decoded = name;
        }
        for (String form : new String[] { name, decoded }) {
            if (form.isEmpty() || form.equals(".") || form.equals("..")) return false;
            if (form.indexOf('/') >= 0 || form.indexOf('\\') >= 0 || form.indexOf('\0') >= 0) return false;
        }
        return true;
    }

    /**
     * Opens the file a request names as its body, under the files port's rules: a URI of
     * plain names below the shared storage, resolved through its links inside it, a regular
     * file. After opening, the path is resolved again: a link put in its place meanwhile is
     * refused rather than followed out of the storage.
     */
    private BodyFile openBodyFile(String uri) throws Failure {
        if (!uri.startsWith(sharedRootUri)) throw new Failure(Kind.FILE, FILE_OUTSIDE);
        String rest = uri.substring(sharedRootUri.length());
        if (rest.isEmpty() || rest.endsWith("/")) throw new Failure(Kind.FILE, FILE_NOT_FILE);
        File file = sharedRoot;
        for (String name : rest.split("/", -1)) {
            if (!plainName(name)) throw new Failure(Kind.FILE, FILE_OUTSIDE);
            file = new File(file, name);
        }
        File real;
        String root;
        try {
            real = file.getCanonicalFile();
            root = sharedRoot.getCanonicalPath() + File.separator;
        } catch (IOException e) {
            throw new Failure(Kind.FILE, FILE_UNREADABLE, e);
        }
        if (!real.getPath().startsWith(root)) throw new Failure(Kind.FILE, FILE_OUTSIDE);
        if (!real.exists()) throw new Failure(Kind.FILE, FILE_ABSENT);
        if (!real.isFile()) throw new Failure(Kind.FILE, FILE_NOT_FILE);
        FileInputStream in;
        try {
            in = new FileInputStream(real);
        } catch (FileNotFoundException e) {
            throw new Failure(Kind.FILE, real.exists() ? FILE_UNREADABLE : FILE_ABSENT, e);
        }
        try {
            if (!real.getCanonicalFile().equals(real) || !real.isFile()) throw new Failure(Kind.FILE, FILE_OUTSIDE);
            return new BodyFile(in, in.getChannel().size());
        } catch (IOException e) {
            closeQuietly(in);
            throw new Failure(Kind.FILE, FILE_UNREADABLE, e);
        } catch (Failure f) {
            closeQuietly(in);
            throw f;
        }
    }

    private static void closeQuietly(FileInputStream in) {
        try {
            in.close();
        } catch (IOException ignored) {
            // nothing left to release
        }
    }

    // ---- Small helpers ----

    private static boolean contains(String[] list, String value) {
        for (String s : list) if (s.equals(value)) return true;
        return false;
    }

    private static void removeAll(Map<String, String> headers, String[] lowerNames) {
        Iterator<String> names = headers.keySet().iterator();
        while (names.hasNext()) if (contains(lowerNames, names.next().toLowerCase(Locale.ROOT))) names.remove();
    }

    private static String shorten(String s) {
        if (s == null) return "";
        return s.length() > 60 ? s.substring(0, 60) + "…" : s;
    }

    private static final Map<Integer, String> PHRASES = new HashMap<>();

    static {
        String[] table = {
            "100 Continue", "101 Switching Protocols", "102 Processing", "103 Early Hints",
            "200 OK", "201 Created", "202 Accepted", "203 Non-Authoritative Information", "204 No Content", "205 Reset Content",
            "206 Partial Content", "207 Multi-Status", "208 Already Reported", "226 IM Used",
            "300 Multiple Choices", "301 Moved Permanently", "302 Found", "303 See Other", "304 Not Modified", "305 Use Proxy",
            "307 Temporary Redirect", "308 Permanent Redirect",
            "400 Bad Request", "401 Unauthorized", "402 Payment Required", "403 Forbidden", "404 Not Found", "405 Method Not Allowed",
            "406 Not Acceptable", "407 Proxy Authentication Required", "408 Request Timeout", "409 Conflict", "410 Gone",
            "411 Length Required", "412 Precondition Failed", "413 Content Too Large", "414 URI Too Long", "415 Unsupported Media Type",
            "416 Range Not Satisfiable", "417 Expectation Failed", "421 Misdirected Request", "422 Unprocessable Content", "423 Locked",
            "424 Failed Dependency", "425 Too Early", "426 Upgrade Required", "428 Precondition Required", "429 Too Many Requests",
            "431 Request Header Fields Too Large", "451 Unavailable For Legal Reasons",
            "500 Internal Server Error", "501 Not Implemented", "502 Bad Gateway", "503 Service Unavailable", "504 Gateway Timeout",
            "505 HTTP Version Not Supported", "506 Variant Also Negotiates", "507 Insufficient Storage", "508 Loop Detected",
            "510 Not Extended", "511 Network Authentication Required",
        };
        for (String line : table) PHRASES.put(Integer.parseInt(line.substring(0, 3)), line.substring(4));
    }

    /** The standard reason phrase of a status; "" for one without. */
    static String standardPhrase(int status) {
        String p = PHRASES.get(status);
        return p == null ? "" : p;
    }
}
