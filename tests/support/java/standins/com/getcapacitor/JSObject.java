package com.getcapacitor;

import java.util.Iterator;

public class JSObject {
    public JSObject put(String key, boolean value) { return this; }
    public JSObject put(String key, int value) { return this; }
    public JSObject put(String key, long value) { return this; }
    public JSObject put(String key, Object value) { return this; }
    public JSObject put(String key, String value) { return this; }
    public String getString(String key) { return null; }
    public Iterator<String> keys() { return null; }
}
