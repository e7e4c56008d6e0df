package app.lumetra.converter;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
