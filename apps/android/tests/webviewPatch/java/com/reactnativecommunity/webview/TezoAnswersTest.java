package com.reactnativecommunity.webview;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;

import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.function.ThrowingRunnable;
import org.junit.rules.TemporaryFolder;

/**
 * The patch's TezoAnswers itself (the installed, patched source), on the
 * stand-ins of the Android classes it uses and on this machine's files.
 */
public class TezoAnswersTest {
    private static final String APP = "https://app.tezo.test";
    private static final String LOAD = "0123456789abcdef0123456789abcdef";
    private static final String OTHER_LOAD = "fedcba9876543210fedcba9876543210";

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private long now = 5_000_000L;
    /** The timer's waiting tasks: when each is due, and what it runs. */
    private final List<Object[]> timers = new ArrayList<>();
    private final TezoAnswers answers = new TezoAnswers(() -> now, (ms, task) -> timers.add(new Object[] {now + ms, task}));
    private File cache;
    /** More than 57 bytes: their base64 is longer than one of Android's default lines. */
    private final byte[] recording = new byte[1000];

    @Before
    public void setUp() throws IOException {
        cache = folder.newFolder("cache");
        new Random(7).nextBytes(recording);
    }

    /** Moves the clock on and runs the timer's tasks that are due by then, as a looper would. */
    private void advance(long ms) {
        now += ms;
        for (boolean ran = true; ran; ) {
            ran = false;
            for (Object[] timer : new ArrayList<>(timers)) {
                if ((long) timer[0] > now) continue;
                timers.remove(timer);
                ((Runnable) timer[1]).run();
                ran = true;
            }
        }
    }

    /** A recording in the cache, held, then deleted (as the capture's stop does); its id. */
    private String held() throws IOException {
        File file = new File(cache, "tezo_recording_" + timers.size() + "_" + now + ".m4a");
        Files.write(file.toPath(), recording);
        String id = answers.hold(cache, file.getPath()).id;
        assertTrue(file.delete());
        return id;
    }

    private static final class Request implements WebResourceRequest {
        final Uri url;
        final String method;
        final boolean mainFrame;
        final Map<String, String> headers;

        Request(String url, String method, boolean mainFrame, Map<String, String> headers) {
            this.url = Uri.parse(url);
            this.method = method;
            this.mainFrame = mainFrame;
            this.headers = headers;
        }

        @Override public Uri getUrl() { return url; }
        @Override public boolean isForMainFrame() { return mainFrame; }
        @Override public boolean isRedirect() { return false; }
        @Override public boolean hasGesture() { return false; }
        @Override public String getMethod() { return method; }
        @Override public Map<String, String> getRequestHeaders() { return headers; }
    }

    private static Map<String, String> header(String name, String value) {
        Map<String, String> headers = new HashMap<>();
        headers.put(name, value);
        return headers;
    }

    private static String address(String token) {
        return APP + TezoAnswers.PATH + token + "/0";
    }

    /** The page's fetch of the address, as the bridge makes it. */
    private static Request fetch(String token) {
        return new Request(address(token), "GET", false, header("X-Tezo-Load", LOAD));
    }

    private static void assertNoLongerHeld(ThrowingRunnable use) {
        IOException refused = assertThrows(IOException.class, use);
        assertEquals("The recording is no longer held", refused.getMessage());
    }

    private static byte[] body(WebResourceResponse response) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try (InputStream in = response.getData()) {
            byte[] buffer = new byte[97];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) out.write(buffer, 0, n);
        }
        return out.toByteArray();
    }

    @Test
    public void servesTheHeldFileOnceToTheLoadItWasOfferedToAndThenAnswers404() throws IOException {
        String token = answers.offer(held(), LOAD);
        WebResourceResponse served = answers.intercept(APP, fetch(token));
        assertEquals(200, served.getStatusCode());
        assertEquals("OK", served.getReasonPhrase());
        assertEquals("application/octet-stream", served.getMimeType());
        assertEquals("no-store", served.getResponseHeaders().get("Cache-Control"));
        assertArrayEquals(recording, body(served));
        WebResourceResponse again = answers.intercept(APP, fetch(token));
        assertEquals(404, again.getStatusCode());
        assertEquals(0, body(again).length);
    }

    @Test
    public void refusesEveryOtherRequestWith403AndKeepsTheAnswerForTheRightOne() throws IOException {
        String token = answers.offer(held(), LOAD);
        String url = address(token);
        Object[][] refused = {
            {"HEAD", new Request(url, "HEAD", false, header("X-Tezo-Load", LOAD))},
            {"a POST", new Request(url, "POST", false, header("X-Tezo-Load", LOAD))},
            {"a navigation of the main frame", new Request(url, "GET", true, header("X-Tezo-Load", LOAD))},
            {"no load header", new Request(url, "GET", false, Collections.<String, String>emptyMap())},
            {"no headers at all", new Request(url, "GET", false, null)},
            {"another load's name", new Request(url, "GET", false, header("X-Tezo-Load", OTHER_LOAD))},
            {"another load's name, the header in lower case", new Request(url, "GET", false, header("x-tezo-load", OTHER_LOAD))},
            {"another load's name, the header in upper case", new Request(url, "GET", false, header("X-TEZO-LOAD", OTHER_LOAD))},
            {"an empty name", new Request(url, "GET", false, header("X-Tezo-Load", ""))},
        };
        for (Object[] c : refused) {
            WebResourceResponse answer = answers.intercept(APP, (Request) c[1]);
            assertEquals((String) c[0], 403, answer.getStatusCode());
            assertEquals((String) c[0], 0, body(answer).length);
        }
        // The header's name in any case: the page's fetch may send it in lower case.
        WebResourceResponse served = answers.intercept(APP, new Request(url, "GET", false, header("x-TEZO-load", LOAD)));
        assertEquals(200, served.getStatusCode());
        assertArrayEquals(recording, body(served));
    }

    @Test
    public void answersOnlyTheAppsOriginUnderItsPathAndRefusesWhatItDoesNotHold() throws IOException {
        String token = answers.offer(held(), LOAD);
        Object[][] goTheirWay = {
            {"another path", APP + "/index.html", APP},
            {"another origin", "https://elsewhere.test" + TezoAnswers.PATH + token + "/0", APP},
            {"another port", APP + ":8443" + TezoAnswers.PATH + token + "/0", APP},
            {"plain http", "http://app.tezo.test" + TezoAnswers.PATH + token + "/0", APP},
            {"no app origin", address(token), null},
        };
        for (Object[] c : goTheirWay) {
            assertNull((String) c[0], answers.intercept((String) c[2], new Request((String) c[1], "GET", false, header("X-Tezo-Load", LOAD))));
        }
        String[] notHeld = {
            APP + TezoAnswers.PATH,
            APP + TezoAnswers.PATH + token,
            APP + TezoAnswers.PATH + token + "/1",
            APP + TezoAnswers.PATH + "f".repeat(48) + "/0",
        };
        for (String url : notHeld) {
            assertEquals(url, 404, answers.intercept(APP, new Request(url, "GET", false, header("X-Tezo-Load", LOAD))).getStatusCode());
        }
        // The origin is compared as the web view writes it: the host in any case, the default port left out.
        assertEquals(200, answers.intercept(APP, new Request("https://APP.tezo.test:443" + TezoAnswers.PATH + token + "/0", "GET", false, header("X-Tezo-Load", LOAD))).getStatusCode());
    }

    @Test
    public void holdsOnlyAFileInTheAppsCache() throws IOException {
        File outside = folder.newFile("outside.m4a");
        Files.write(outside.toPath(), recording);
        File sibling = new File(folder.getRoot(), "cacheish");
        assertTrue(sibling.mkdir());
        File inSibling = new File(sibling, "a.m4a");
        Files.write(inSibling.toPath(), recording);
        File link = new File(cache, "link.m4a");
        Files.createSymbolicLink(link.toPath(), outside.toPath());
        String[][] cases = {
            {"a file outside the cache", outside.getPath()},
            {"a path that climbs out of the cache", cache.getPath() + File.separator + ".." + File.separator + "outside.m4a"},
            {"a link in the cache to a file outside it", link.getPath()},
            {"a folder whose name begins as the cache's", inSibling.getPath()},
            {"the cache itself", cache.getPath()},
        };
        for (String[] c : cases) {
            try {
                answers.hold(cache, c[1]);
                fail(c[0] + " was held");
            } catch (IOException e) {
                assertEquals(c[0], "Only a file in the app's cache can be handed to the page", e.getMessage());
            }
        }
        assertEquals(0, answers.heldCount());
        File nested = new File(folder.newFolder("cache", "audio"), "nested.m4a");
        Files.write(nested.toPath(), recording);
        assertEquals(recording.length, answers.hold(cache, nested.getPath()).bytes);
        assertEquals(1, answers.heldCount());
    }

    @Test
    public void writesTheBase64OutOnOneLineAndLetsTheFileGo() throws IOException {
        String id = held();
        String text = answers.base64(id);
        assertEquals(Base64.getEncoder().encodeToString(recording), text);
        assertEquals(0, answers.heldCount());
        assertNoLongerHeld(() -> answers.base64(id));
    }

    @Test
    public void keepsAServedFileForAPageWhoseBodyFailedUntilItIsReleased() throws IOException {
        String id = held();
        String token = answers.offer(id, LOAD);
        WebResourceResponse served = answers.intercept(APP, fetch(token));
        // The web view reads a little and closes the stream: the body failed in the page.
        try (InputStream in = served.getData()) {
            assertEquals(10, in.read(new byte[10]));
        }
        assertEquals(1, answers.heldCount());
        assertEquals("the address stays spent", 404, answers.intercept(APP, fetch(token)).getStatusCode());
        assertEquals(Base64.getEncoder().encodeToString(recording), answers.base64(id));

        // Once the page has the answer it is released, and nothing can have it again.
        String next = held();
        assertArrayEquals(recording, body(answers.intercept(APP, fetch(answers.offer(next, LOAD)))));
        answers.release(next);
        answers.release(next);
        assertEquals(0, answers.heldCount());
        assertNoLongerHeld(() -> answers.base64(next));
    }

    @Test
    public void letsAFileGoAMinuteAfterItsLastUseWithoutAnyOtherCall() throws IOException {
        String id = held();
        advance(TezoAnswers.WAIT_MS - 1);
        assertEquals(1, answers.heldCount());
        String token = answers.offer(id, LOAD);
        advance(TezoAnswers.WAIT_MS - 1);
        assertEquals("an offer is a use", 1, answers.heldCount());
        assertEquals(200, answers.intercept(APP, fetch(token)).getStatusCode());
        advance(TezoAnswers.WAIT_MS - 1);
        assertEquals("serving is a use", 1, answers.heldCount());
        advance(1);
        assertEquals(0, answers.heldCount());
        assertEquals("no sweep waits once nothing is held", 0, timers.size());
        assertNoLongerHeld(() -> answers.base64(id));
    }

    @Test
    public void sweepsOnARelease() throws IOException {
        String old = held();
        now += TezoAnswers.WAIT_MS / 2;
        String fresh = held();
        now += TezoAnswers.WAIT_MS / 2; // the first one's minute is up; the timer has not run yet
        answers.release(fresh);
        assertEquals(0, answers.heldCount());
        assertNoLongerHeld(() -> answers.offer(old, LOAD));
    }
}
